// Kept answers, compressed once. A kept answer (the first Trending page, a search the crowd types alike) goes
// to many phones, nearly all of which accept brotli or gzip: compressing its envelope on every reply cost more
// than the rest of the reply did. Each kept text is compressed once per encoding, the first time it is asked
// for, and that copy is sent to every phone that accepts it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this the compressed copy saves less than its header costs (as for replies made per request). */
export const KEPT_COMPRESS_THRESHOLD = 1024;

/** Compressed once, the copy can afford more effort than the 4 used for replies compressed per request. */
const BROTLI_QUALITY = 9;

/** A kept text sends one envelope in practice; a few more are held, and past that they are made per reply. */
const COPIES_KEPT = 4;

/**
 * The encoding to send to a client with this Accept-Encoding, brotli first: undefined when it accepts
 * neither (or refuses both with q=0).
 */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token = '', ...parameters] = part.trim().split(';');
    let weight = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    const name = token.trim() === 'x-gzip' ? 'gzip' : token.trim();
    if (name && Number.isFinite(weight)) weights.set(name, weight);
  }
  const wildcard = weights.get('*');
  const accepts = (name: Encoding) => (weights.get(name) ?? wildcard ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

function compress(text: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(text, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
        },
      })
    : gzipSync(text);
}

/** The compressed copies of one kept text's envelopes, by encoding and envelope. */
export class KeptCopies {
  readonly #copies = new Map<string, Buffer>();

  /** How many compressed copies are held. */
  get size(): number {
    return this.#copies.size;
  }

  /**
   * `envelope` compressed with `encoding`, made the first time and the same buffer after; `key` tells the
   * envelope from the text's others (its extra), so that finding the copy reads no more than that.
   */
  of(key: string, envelope: Buffer, encoding: Encoding): Buffer {
    const name = `${encoding}\n${key}`;
    const kept = this.#copies.get(name);
    if (kept) return kept;
    const copy = compress(envelope, encoding);
    if (this.#copies.size < COPIES_KEPT) this.#copies.set(name, copy);
    return copy;
  }
}
