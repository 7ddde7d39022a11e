import { describe, expect, it } from 'vitest';
import { HEADER_BYTES, renderTune, SAMPLE_RATE, wavBytes, wavHeader, wavSize } from './wav.js';

const whole = (id: string, seconds: number) => wavBytes(id, seconds, 0, wavSize(seconds) - 1);

describe('the demo audio', () => {
  it('writes a PCM WAV header: mono, 8 bits, the sample rate, the data length', () => {
    const header = wavHeader(10);
    expect(header.length).toBe(HEADER_BYTES);
    expect(header.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(header.readUInt32LE(4)).toBe(wavSize(10) - 8);
    expect(header.subarray(8, 16).toString('latin1')).toBe('WAVEfmt ');
    expect([
      header.readUInt16LE(20),
      header.readUInt16LE(22),
      header.readUInt32LE(24),
      header.readUInt16LE(34),
    ]).toEqual([1, 1, SAMPLE_RATE, 8]);
    expect(header.subarray(36, 40).toString('latin1')).toBe('data');
    expect(header.readUInt32LE(40)).toBe(10 * SAMPLE_RATE);
  });

  it('answers any range as the same bytes as the whole file', () => {
    const file = whole('aaaaaaaaaaa', 60);
    for (const [start, end] of [
      [0, 0],
      [0, 43],
      [40, 50],
      [44, 44],
      [123_456, 234_567],
      [file.length - 1, file.length - 1],
    ] as const) {
      expect(wavBytes('aaaaaaaaaaa', 60, start, end).equals(file.subarray(start, end + 1))).toBe(true);
    }
  });

  it('starts and ends in silence and is loud in between', () => {
    const file = whole('aaaaaaaaaaa', 30);
    const samples = file.subarray(HEADER_BYTES);
    expect(samples[0]).toBe(128);
    expect(Math.abs(samples[samples.length - 1]! - 128)).toBeLessThanOrEqual(1);
    const middle = samples.subarray(10 * SAMPLE_RATE, 12 * SAMPLE_RATE);
    expect(middle.reduce((a, v) => Math.max(a, v)) - middle.reduce((a, v) => Math.min(a, v))).toBeGreaterThan(
      80,
    );
  });

  it('plays a tune of its own for each id, the same every time', () => {
    const bytes = (id: string) => Buffer.from(renderTune(id).buffer);
    const tune = renderTune('aaaaaaaaaaa');
    expect(bytes('aaaaaaaaaaa').equals(Buffer.from(tune.buffer))).toBe(true);
    expect(bytes('aaaaaaaaaab').equals(Buffer.from(tune.buffer))).toBe(false);
    // A loop long enough not to sound like one: several bars.
    expect(tune.length / SAMPLE_RATE).toBeGreaterThan(15);
    expect(tune.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0)).toBe(100);
  });

  it.each([
    [-1, 10],
    [10, 9],
    [0, wavSize(5)],
  ])('refuses the range %i to %i', (start, end) => {
    expect(() => wavBytes('aaaaaaaaaaa', 5, start, end)).toThrow(RangeError);
  });
});
