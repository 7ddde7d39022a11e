// Kept answers, compressed once. A kept answer (the first Trending page, a search the crowd types alike) goes
// to many phones, nearly all of which accept brotli or gzip: compressing its envelope on every reply cost more
// than the rest of the reply did. Once a text has gone out twice in an encoding, it is compressed once in it,
// off the event loop, and that copy is sent to every phone that accepts it after. Most answers go out once
// (a later page, a search few type): those are compressed like every reply made per request, never at the
// copy's higher effort, which costs several milliseconds for a page of tiles.
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from './accept-encoding.js';

/** Below this the compressed copy saves less than its header costs (as for replies made per request). */
export const KEPT_COMPRESS_THRESHOLD = 1024;

/** Compressed once, the copy can afford more effort than replies compressed per request (app.ts) are given. */
const BROTLI_QUALITY = 9;

/** A kept text sends one envelope in practice; a few more are held, and past that they are made per reply. */
const COPIES_KEPT = 4;

/** Compresses on libuv's threads, so that the event loop goes on serving meanwhile. */
function compress(text: Buffer, encoding: Encoding): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, copy: Buffer) => (error ? reject(error) : resolve(copy));
    if (encoding === 'gzip') gzip(text, done);
    else
      brotliCompress(
        text,
        {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        },
        done,
      );
  });
}

/** The compressed copies of one kept text's envelopes, by encoding and envelope. */
export class KeptCopies {
  readonly #copies = new Map<string, Buffer>();
  /** Envelopes sent once in an encoding, and those whose copy is being made. */
  readonly #asked = new Map<string, 'once' | 'making'>();

  /** How many compressed copies are held. */
  get size(): number {
    return this.#copies.size;
  }

  /** How many copies are being made. */
  get making(): number {
    return [...this.#asked.values()].filter((state) => state === 'making').length;
  }

  /**
   * `envelope` compressed with `encoding`, the same buffer every time once it is made; undefined before, when
   * the reply is to be compressed as any other. It is made from the second time the envelope goes out in
   * that encoding. `key` tells the envelope from the text's others (its extra), so that finding the copy
   * reads no more than that.
   */
  of(key: string, envelope: Buffer, encoding: Encoding): Buffer | undefined {
    const name = `${encoding}\n${key}`;
    const kept = this.#copies.get(name);
    if (kept) return kept;
    const asked = this.#asked.get(name);
    if (asked === undefined) {
      if (this.#copies.size + this.#asked.size < COPIES_KEPT) this.#asked.set(name, 'once');
    } else if (asked === 'once') {
      this.#asked.set(name, 'making');
      compress(envelope, encoding).then(
        (copy) => {
          this.#asked.delete(name);
          this.#copies.set(name, copy);
        },
        // The replies go on being compressed one by one, as they were before the copy was asked for.
        () => this.#asked.delete(name),
      );
    }
    return undefined;
  }
}
