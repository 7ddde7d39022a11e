// Video ids of the demo catalogue, shaped like YouTube's: eleven characters that spell 64 bits in the URL-safe
// base-64 alphabet (the last character carries four bits, so it is one of sixteen). Each id is a keyed
// permutation of (track id, rank), which makes ids unique without keeping a set of those already used.

import { hash32 } from './random.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** At most this many videos per track. */
export const MAX_VIDEOS_PER_TRACK = 4;

function round(x: number, key: number): number {
  let h = Math.imul(x ^ key, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  return h >>> 0;
}

const keyCache = new Map<number, number[]>();

function keysOf(seed: number): number[] {
  let keys = keyCache.get(seed);
  if (!keys) {
    keys = [0, 1, 2, 3].map((r) => hash32(seed, 'video-key', r));
    keyCache.set(seed, keys);
  }
  return keys;
}

/** The video id of a track's video of the given rank (1 = best); distinct for distinct (track, rank). */
export function demoVideoId(seed: number, trackId: number, rank: number): string {
  if (rank < 1 || rank > MAX_VIDEOS_PER_TRACK) throw new RangeError(`rank out of range: ${rank}`);
  const index = trackId * MAX_VIDEOS_PER_TRACK + (rank - 1);
  // A four-round Feistel network over the 64-bit index: a bijection whatever the round function is.
  let hi = Math.floor(index / 2 ** 32) >>> 0;
  let lo = index >>> 0;
  for (const key of keysOf(seed)) {
    const next = (hi ^ round(lo, key)) >>> 0;
    hi = lo;
    lo = next;
  }
  const sixes = [
    hi >>> 26,
    (hi >>> 20) & 63,
    (hi >>> 14) & 63,
    (hi >>> 8) & 63,
    (hi >>> 2) & 63,
    ((hi & 3) << 4) | (lo >>> 28),
    (lo >>> 22) & 63,
    (lo >>> 16) & 63,
    (lo >>> 10) & 63,
    (lo >>> 4) & 63,
    (lo & 15) << 2,
  ];
  return sixes.map((v) => ALPHABET[v]).join('');
}
