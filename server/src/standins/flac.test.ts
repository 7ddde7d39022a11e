/*
 * Tests the encoder by decoding its output again and comparing samples. BitReader hands out bits,
 * readFlac walks the metadata blocks and then the frames with it, and PREDICT turns residuals back
 * into samples. The reader takes only the subset of FLAC used here: 8 kHz, mono, 8 bits, fixed
 * predictors. Its own expectations fail a test as soon as a header field or CRC is off, before any
 * samples are compared.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, crc8, crc16, encodeFlac, SEEK_POINT_SECONDS } from './flac.js';
import { demoSamples, SAMPLE_RATE } from './wav.js';

/** Reads bits most significant first. */
class BitReader {
  /**
   * Counts bits, not bytes; `byte` rounds it down, so that is exact only when aligned.
   */
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get byte(): number {
    return this.at >> 3;
  }
  bit(): number {
    // Past the end a missing byte would read as zeros, and the unary loop in readFlac would never
    // stop.
    if (this.at >= this.bytes.length * 8) throw new RangeError('read past the end of the stream');
    const b = (this.bytes[this.at >> 3]! >> (7 - (this.at & 7))) & 1;
    this.at++;
    return b;
  }
  bits(width: number): number {
    let v = 0;
    // Multiplies instead of shifting, because the 36-bit and 64-bit fields do not fit JavaScript's
    // 32-bit shifts.
    for (let i = 0; i < width; i++) v = v * 2 + this.bit();
    return v;
  }
  signed(width: number): number {
    const v = this.bits(width);
    // Two's complement: in 8 bits, 255 becomes -1 and 128 becomes -128.
    return v >= 2 ** (width - 1) ? v - 2 ** width : v;
  }
  align(): void {
    this.at = (this.at + 7) & ~7;
  }
}

/**
 * Indexed by predictor order: the guess for sample i from the ones before it. After 10 and 12,
 * order 2 guesses 14. Adding the residual gives the sample, so these must mirror `residual` in the
 * encoder.
 */
const PREDICT: ((x: number[], i: number) => number)[] = [
  () => 0,
  (x, i) => x[i - 1]!,
  (x, i) => 2 * x[i - 1]! - x[i - 2]!,
  (x, i) => 3 * x[i - 1]! - 3 * x[i - 2]! + x[i - 3]!,
  (x, i) => 4 * x[i - 1]! - 6 * x[i - 2]! + 4 * x[i - 3]! - x[i - 4]!,
];

/**
 * Offsets of seek points and frames both count from the first frame, so they can be compared
 * directly; firstFrame itself counts from the start of the file.
 */
interface Stream {
  rate: number;
  channels: number;
  bits: number;
  total: number;
  seekPoints: { sample: number; offset: number; samples: number }[];
  firstFrame: number;
  frames: { offset: number; number: number; samples: number[] }[];
}

/** Reads a whole stream as the format describes it, checking every sync code and CRC on the way. */
function readFlac(file: Buffer): Stream {
  const r = new BitReader(file);
  expect(file.subarray(0, 4).toString('latin1')).toBe('fLaC');
  r.bits(32);
  const stream = { seekPoints: [], frames: [] } as unknown as Stream;
  for (let last = 0; !last; ) {
    last = r.bit();
    const type = r.bits(7);
    const length = r.bits(24);
    const end = r.byte + length;
    if (type === 0) {
      expect([r.bits(16), r.bits(16)]).toEqual([BLOCK_SIZE, BLOCK_SIZE]);
      r.bits(48);
      stream.rate = r.bits(20);
      stream.channels = r.bits(3) + 1;
      stream.bits = r.bits(5) + 1;
      stream.total = r.bits(36);
    } else if (type === 3) {
      for (let k = 0; k < length / 18; k++) {
        stream.seekPoints.push({ sample: r.bits(64), offset: r.bits(64), samples: r.bits(16) });
      }
    }
    // Skips what was not read, such as the 16 MD5 bytes that end STREAMINFO, or a whole block of
    // another type.
    while (r.byte < end) r.bits(8);
  }
  stream.firstFrame = r.byte;
  while (r.byte < file.length) {
    const start = r.byte;
    expect(r.bits(16)).toBe(0xfff8);
    const sizeCode = r.bits(4);
    expect(r.bits(4)).toBe(0b0100); // 8 kHz
    expect(r.bits(8)).toBe(0b0000_001_0);
    let number = r.bits(8);
    const more = number >= 0xe0 ? 2 : number >= 0xc0 ? 1 : 0;
    number &= [0x7f, 0x1f, 0x0f][more]!;
    // Each further byte adds six bits: frame 200 is 0xC3 0x88, giving 3 * 64 + 8.
    for (let k = 0; k < more; k++) number = number * 64 + (r.bits(8) & 0x3f);
    const n = sizeCode === 0b1100 ? BLOCK_SIZE : r.bits(16) + 1;
    // The CRC argument is computed before the stored byte is read, so r.byte still marks the end
    // of the header here.
    expect(crc8(file.subarray(start, r.byte))).toBe(r.bits(8));

    expect(r.bit()).toBe(0);
    const type = r.bits(6);
    expect(r.bit()).toBe(0);
    const x: number[] = [];
    if (type === 0) {
      const v = r.signed(8);
      for (let i = 0; i < n; i++) x.push(v);
    } else if (type === 1) {
      for (let i = 0; i < n; i++) x.push(r.signed(8));
    } else {
      expect(type & 0b111000).toBe(0b001000);
      const order = type & 7;
      for (let i = 0; i < order; i++) x.push(r.signed(8));
      expect(r.bits(2)).toBe(0);
      const partitionOrder = r.bits(4);
      for (let part = 0; part < 1 << partitionOrder; part++) {
        const k = r.bits(4);
        // The first partition is shorter by `order`, since those samples were stored plainly as
        // the predictor's start.
        const count = (n >> partitionOrder) - (part === 0 ? order : 0);
        for (let j = 0; j < count; j++) {
          let q = 0;
          while (r.bit() === 0) q++;
          const u = q * 2 ** k + r.bits(k);
          // Undoes the folding of signs into even and odd: 0, 1, 2, 3 stand for 0, -1, 1, -2.
          const residual = u & 1 ? -(u + 1) / 2 : u / 2;
          x.push(residual + PREDICT[order]!(x, x.length));
        }
      }
    }
    // The subframe may end inside a byte, and the frame's CRC covers the padding too.
    r.align();
    expect(crc16(file.subarray(start, r.byte))).toBe(r.bits(16));
    stream.frames.push({ offset: start - stream.firstFrame, number, samples: x });
  }
  return stream;
}

describe('the demo audio as FLAC', () => {
  it('holds every sample of the audio, exactly, in frames numbered in order, with the length of the video', () => {
    // At 8 kHz this is 488000 samples: 119 full frames and a last one of 576, so both block size
    // codes occur.
    const seconds = 61;
    const samples = demoSamples('aaaaaaaaaaa', seconds);
    const file = encodeFlac(samples, SAMPLE_RATE);
    const stream = readFlac(file);
    expect([stream.rate, stream.channels, stream.bits]).toEqual([SAMPLE_RATE, 1, 8]);
    expect(stream.total).toBe(seconds * SAMPLE_RATE);
    expect(stream.frames.map((f) => f.number)).toEqual(stream.frames.map((_, i) => i));
    expect(Int8Array.from(stream.frames.flatMap((f) => f.samples))).toEqual(samples);
    // The tune compresses: well under the WAV's byte a sample.
    expect(file.length).toBeLessThan(0.75 * samples.length);
  });

  it('points its seek table at the frame that holds each stretch of seconds', () => {
    const stream = readFlac(encodeFlac(demoSamples('aaaaaaaaaab', 23), SAMPLE_RATE));
    const frameAt = new Map(stream.frames.map((f) => [f.offset, f]));
    expect(stream.seekPoints).toHaveLength(Math.ceil(23 / SEEK_POINT_SECONDS));
    stream.seekPoints.forEach((point, k) => {
      // For k = 1 this is sample 40000, which lies in frame 9, samples 36864 to 40959.
      const second = k * SEEK_POINT_SECONDS * SAMPLE_RATE;
      expect(point.sample <= second && second < point.sample + point.samples).toBe(true);
    });
    for (const point of stream.seekPoints) {
      const frame = frameAt.get(point.offset);
      // If no frame starts at the point's offset, the lookup gives undefined and this fails.
      expect(frame?.number).toBe(point.sample / BLOCK_SIZE);
      expect(point.samples).toBe(frame?.samples.length);
    }
  });

  // Each case leans on a different path or limit. The one-sample frame, for instance, stores its
  // size as 0 and comes out as a constant subframe.
  it.each([
    ['silence, as one constant frame', new Int8Array(BLOCK_SIZE)],
    [
      'noise, which no predictor shortens',
      Int8Array.from({ length: 5000 }, (_, i) => ((i * 7919) % 255) - 127),
    ],
    ['a last frame of one sample', Int8Array.from({ length: BLOCK_SIZE + 1 }, (_, i) => (i % 50) - 25)],
    ['the loudest samples', Int8Array.from({ length: 3000 }, (_, i) => (i % 2 ? 127 : -128))],
  ])('encodes %s losslessly', (_what, samples) => {
    const stream = readFlac(encodeFlac(samples, SAMPLE_RATE));
    expect(stream.total).toBe(samples.length);
    expect(Int8Array.from(stream.frames.flatMap((f) => f.samples))).toEqual(samples);
  });
});
