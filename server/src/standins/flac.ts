// A FLAC encoder for the demo audio: mono, 8 bits, fixed predictors with Rice-coded residuals. Chromium starts
// a FLAC stream after its first few frames, where a WAV file waits for a quarter of a megabyte, and the seek
// table in front lets a seek go straight to its frame.
import { demoSamples, SAMPLE_RATE } from './wav.js';

/** Samples per frame: half a second at 8 kHz. */
export const BLOCK_SIZE = 4096;
/** A seek point every this many seconds; the decoder searches the few frames between two. */
export const SEEK_POINT_SECONDS = 5;
const BITS_PER_SAMPLE = 8;
/** The frame header's codes for the sample rates FLAC names directly. */
const RATE_CODES: Record<number, number> = { 8000: 0b0100, 16000: 0b0101, 22050: 0b0110, 24000: 0b0111 };
const MAX_ORDER = 4;
const MAX_PARTITION_ORDER = 4;
const MAX_RICE_PARAMETER = 14;
const STREAMINFO = 0;
const SEEKTABLE = 3;
const SEEK_POINT_BYTES = 18;

/** Writes bits most significant first, as FLAC does. */
class BitWriter {
  private buffer: Uint8Array;
  private length = 0;
  private pending = 0;
  private pendingBits = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(Math.max(64, capacity));
  }

  /** The byte offset of the next byte; whole only when aligned. */
  get offset(): number {
    return this.length;
  }

  /** Writes the low `width` bits of `value`, at most 24 at a time. */
  bits(value: number, width: number): void {
    this.pending = (this.pending << width) | (value & ((1 << width) - 1));
    this.pendingBits += width;
    while (this.pendingBits >= 8) {
      this.pendingBits -= 8;
      this.byte((this.pending >>> this.pendingBits) & 0xff);
    }
    this.pending &= (1 << this.pendingBits) - 1;
  }

  /** Writes a value too wide for `bits` (up to 48 bits). */
  wide(value: number, width: number): void {
    const high = Math.floor(value / 2 ** 24);
    this.bits(high, width - 24);
    this.bits(value % 2 ** 24, 24);
  }

  /** `count` zeros and then a one. */
  unary(count: number): void {
    for (; count >= 24; count -= 24) this.bits(0, 24);
    this.bits(1, count + 1);
  }

  /** Pads with zeros to the next whole byte. */
  align(): void {
    if (this.pendingBits > 0) this.bits(0, 8 - this.pendingBits);
  }

  bytes(from: number, to = this.length): Uint8Array {
    return this.buffer.subarray(from, to);
  }

  private byte(value: number): void {
    if (this.length === this.buffer.length) {
      const grown = new Uint8Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.length++] = value;
  }
}

function crcTable(polynomial: number, width: number): Uint16Array {
  const top = 1 << (width - 1);
  const mask = (1 << width) - 1;
  return Uint16Array.from({ length: 256 }, (_, byte) => {
    let crc = byte << (width - 8);
    for (let k = 0; k < 8; k++) crc = (crc & top ? (crc << 1) ^ polynomial : crc << 1) & mask;
    return crc;
  });
}

const CRC8 = crcTable(0x07, 8);
const CRC16 = crcTable(0x8005, 16);

export function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = CRC8[crc ^ b]!;
  return crc;
}

export function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ b]!;
  return crc;
}

/** The frame number in the UTF-8-like code of FLAC's frame header. */
function frameNumberBytes(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x800) return [0xc0 | (n >> 6), 0x80 | (n & 0x3f)];
  if (n < 0x10000) return [0xe0 | (n >> 12), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f)];
  return [0xf0 | (n >> 18), 0x80 | ((n >> 12) & 0x3f), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f)];
}

/** The residual of fixed predictor `order` at sample `i` (i >= order). */
function residual(x: Int8Array, i: number, order: number): number {
  switch (order) {
    case 0:
      return x[i]!;
    case 1:
      return x[i]! - x[i - 1]!;
    case 2:
      return x[i]! - 2 * x[i - 1]! + x[i - 2]!;
    case 3:
      return x[i]! - 3 * x[i - 1]! + 3 * x[i - 2]! - x[i - 3]!;
    default:
      return x[i]! - 4 * x[i - 1]! + 6 * x[i - 2]! - 4 * x[i - 3]! + x[i - 4]!;
  }
}

/** The Rice parameter for values of sum `sum` over `count`, and roughly the bits they then take. */
function riceChoice(sum: number, count: number): { parameter: number; bits: number } {
  let parameter = 0;
  while (parameter < MAX_RICE_PARAMETER && count * 2 ** (parameter + 1) < sum) parameter++;
  return { parameter, bits: 4 + count * (parameter + 1) + Math.floor(sum / 2 ** parameter) };
}

/** Writes one subframe: constant, a fixed predictor with Rice-coded residuals, or verbatim if that is smaller. */
function writeSubframe(out: BitWriter, x: Int8Array): void {
  const n = x.length;
  if (x.every((v) => v === x[0])) {
    out.bits(0, 8); // CONSTANT
    out.bits(x[0]!, BITS_PER_SAMPLE);
    return;
  }
  // The order whose residuals are smallest, judged on the samples every order predicts.
  let order = 0;
  let least = Number.POSITIVE_INFINITY;
  for (let o = 0; o <= Math.min(MAX_ORDER, n - 1); o++) {
    let sum = 0;
    for (let i = MAX_ORDER; i < n; i++) sum += Math.abs(residual(x, i, o));
    if (sum < least) {
      least = sum;
      order = o;
    }
  }
  const folded = new Uint32Array(n - order);
  for (let i = order; i < n; i++) {
    const r = residual(x, i, order);
    folded[i - order] = r >= 0 ? 2 * r : -2 * r - 1;
  }
  // The partition order with the fewest bits; each partition has a Rice parameter of its own.
  let best: { order: number; parameters: number[]; bits: number } | undefined;
  for (let p = 0; p <= MAX_PARTITION_ORDER && n % (1 << p) === 0 && n >> p > order; p++) {
    const parameters: number[] = [];
    let bits = 0;
    for (let part = 0, at = 0; part < 1 << p; part++) {
      const count = (n >> p) - (part === 0 ? order : 0);
      let sum = 0;
      for (let k = 0; k < count; k++) sum += folded[at + k]!;
      at += count;
      const choice = riceChoice(sum, count);
      parameters.push(choice.parameter);
      bits += choice.bits;
    }
    if (!best || bits < best.bits) best = { order: p, parameters, bits };
  }
  if (!best || best.bits + order * BITS_PER_SAMPLE >= n * BITS_PER_SAMPLE) {
    out.bits(0b10, 8); // VERBATIM
    for (const v of x) out.bits(v, BITS_PER_SAMPLE);
    return;
  }
  out.bits((0b001000 | order) << 1, 8); // FIXED, no wasted bits
  for (let i = 0; i < order; i++) out.bits(x[i]!, BITS_PER_SAMPLE);
  out.bits(0b00, 2); // Rice coding with 4-bit parameters
  out.bits(best.order, 4);
  let at = 0;
  best.parameters.forEach((parameter, part) => {
    out.bits(parameter, 4);
    const count = (n >> best.order) - (part === 0 ? order : 0);
    for (let k = 0; k < count; k++) {
      const u = folded[at + k]!;
      out.unary(u >>> parameter);
      if (parameter > 0) out.bits(u, parameter);
    }
    at += count;
  });
}

/** A FLAC file of mono 8-bit `samples` at `sampleRate`, with a seek table. */
export function encodeFlac(samples: Int8Array, sampleRate: number): Buffer {
  const rateCode = RATE_CODES[sampleRate];
  if (rateCode === undefined) throw new RangeError(`no FLAC frame code for ${sampleRate} Hz`);
  const frames = new BitWriter(samples.length);
  const frameStarts: number[] = [];
  let smallest = Number.POSITIVE_INFINITY;
  let largest = 0;
  for (let first = 0, number = 0; first < samples.length; first += BLOCK_SIZE, number++) {
    const block = samples.subarray(first, first + BLOCK_SIZE);
    const start = frames.offset;
    frameStarts.push(start);
    frames.bits(0xfff8, 16); // sync code, fixed block size
    // Block size: 4096 by its code, or the last, shorter block's size in 16 bits after the frame number.
    frames.bits(block.length === BLOCK_SIZE ? 0b1100 : 0b0111, 4);
    frames.bits(rateCode, 4);
    frames.bits(0b0000_001_0, 8); // mono, 8 bits per sample
    for (const b of frameNumberBytes(number)) frames.bits(b, 8);
    if (block.length !== BLOCK_SIZE) frames.bits(block.length - 1, 16);
    frames.bits(crc8(frames.bytes(start)), 8);
    writeSubframe(frames, block);
    frames.align();
    frames.bits(crc16(frames.bytes(start)), 16);
    smallest = Math.min(smallest, frames.offset - start);
    largest = Math.max(largest, frames.offset - start);
  }

  const frameSeconds = BLOCK_SIZE / sampleRate;
  const pointFrames = [
    ...new Set(
      Array.from({ length: Math.ceil(samples.length / sampleRate / SEEK_POINT_SECONDS) }, (_, k) =>
        Math.floor((k * SEEK_POINT_SECONDS) / frameSeconds),
      ),
    ),
  ].filter((frame) => frame < frameStarts.length);

  const head = new BitWriter(64 + pointFrames.length * SEEK_POINT_BYTES);
  for (const c of 'fLaC') head.bits(c.charCodeAt(0), 8);
  head.bits(STREAMINFO, 8);
  head.bits(34, 24);
  head.bits(BLOCK_SIZE, 16);
  head.bits(BLOCK_SIZE, 16);
  head.bits(frameStarts.length ? smallest : 0, 24);
  head.bits(largest, 24);
  head.bits(sampleRate, 20);
  head.bits(0, 3); // one channel
  head.bits(BITS_PER_SAMPLE - 1, 5);
  head.wide(samples.length, 36);
  for (let i = 0; i < 16; i++) head.bits(0, 8); // no MD5 of the samples: allowed, and not worth the time
  head.bits(0x80 | SEEKTABLE, 8); // the last metadata block
  head.bits(pointFrames.length * SEEK_POINT_BYTES, 24);
  for (const frame of pointFrames) {
    // The first sample and the frame's offset from the first frame, each in 64 bits, high half first.
    head.wide(0, 32);
    head.wide(frame * BLOCK_SIZE, 32);
    head.wide(0, 32);
    head.wide(frameStarts[frame]!, 32);
    head.bits(Math.min(BLOCK_SIZE, samples.length - frame * BLOCK_SIZE), 16);
  }
  return Buffer.concat([head.bytes(0), frames.bytes(0)]);
}

// A listener's start and seeks ask for a few ranges of the same file in a row; the last few files are kept.
const KEPT_FILES = 8;
const kept = new Map<string, Buffer>();

/** The FLAC file of the demo audio of a video id lasting `seconds`. */
export function demoFlac(videoId: string, seconds: number): Buffer {
  const key = `${videoId}:${seconds}`;
  let file = kept.get(key);
  if (file) {
    kept.delete(key);
  } else {
    file = encodeFlac(demoSamples(videoId, seconds), SAMPLE_RATE);
    if (kept.size >= KEPT_FILES) kept.delete(kept.keys().next().value!);
  }
  kept.set(key, file);
  return file;
}
