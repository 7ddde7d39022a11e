// Drawn pictures kept in memory with their ETags, so that each is drawn once: the least recently used go
// first once the kept pictures pass a total size.
import { createHash } from 'node:crypto';

export interface KeptPicture {
  body: Buffer;
  etag: string;
}

/** A strong validator of a reply body: its SHA-256, shortened. */
export function etagOf(body: Buffer | string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

export class PictureCache {
  private readonly kept = new Map<string, KeptPicture>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The picture kept under `key`, drawn by `draw` when there is none. */
  get(key: string, draw: () => Buffer): KeptPicture {
    const found = this.kept.get(key);
    if (found) {
      // A Map keeps the order of insertion: taking it out and in again makes it the most recent.
      this.kept.delete(key);
      this.kept.set(key, found);
      return found;
    }
    const body = draw();
    const picture = { body, etag: etagOf(body) };
    this.kept.set(key, picture);
    this.bytes += body.length;
    for (const [oldest, old] of this.kept) {
      if (this.bytes <= this.maxBytes || oldest === key) break;
      this.kept.delete(oldest);
      this.bytes -= old.body.length;
    }
    return picture;
  }

  get size(): { pictures: number; bytes: number } {
    return { pictures: this.kept.size, bytes: this.bytes };
  }
}
