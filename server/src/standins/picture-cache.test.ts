import { describe, expect, it, vi } from 'vitest';
import { PictureCache } from './picture-cache.js';

describe('the kept pictures', () => {
  it('draws each picture once, and lets the least recently used go past the size', () => {
    const cache = new PictureCache(250);
    const draw = vi.fn((name: string) => Buffer.alloc(100, name));
    const get = (name: string) => cache.get(name, () => draw(name));
    const a = get('a');
    expect(get('a')).toBe(a);
    expect(a.etag).toMatch(/^"[\w-]{27}"$/);
    get('b');
    get('a');
    // Three of 100 bytes pass 250: b, the least recently used, goes.
    get('c');
    expect(cache.size).toEqual({ pictures: 2, bytes: 200 });
    get('a');
    get('c');
    expect(draw.mock.calls.map(([name]) => name)).toEqual(['a', 'b', 'c']);
    get('b');
    expect(draw.mock.calls.map(([name]) => name)).toEqual(['a', 'b', 'c', 'b']);
  });

  it('keeps a picture larger than the bound until the next one comes', () => {
    const cache = new PictureCache(10);
    cache.get('big', () => Buffer.alloc(50));
    expect(cache.size.pictures).toBe(1);
    cache.get('next', () => Buffer.alloc(5));
    expect(cache.size).toEqual({ pictures: 1, bytes: 5 });
  });
});
