import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache.js';

function counter() {
  let made = 0;
  return {
    make: (value: string) => () => Promise.resolve(`${value}#${++made}`),
    get made() {
      return made;
    },
  };
}

describe('ReplyCache', () => {
  it('keeps an answer for its lifetime, then makes it again', async () => {
    let time = 1000;
    const cache = new ReplyCache<string>(5000, 10, () => time);
    const c = counter();
    expect(await cache.get('a', c.make('a'))).toBe('a#1');
    time += 4999;
    expect(await cache.get('a', c.make('a'))).toBe('a#1');
    time += 1;
    expect(await cache.get('a', c.make('a'))).toBe('a#2');
    expect(await cache.get('b', c.make('b'))).toBe('b#3');
  });

  it('shares an answer under way, and keeps no failure', async () => {
    const cache = new ReplyCache<string>(5000, 10);
    let release: (value: string) => void = () => {};
    let calls = 0;
    const slow = () => {
      calls++;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    };
    const first = cache.get('a', slow);
    const second = cache.get('a', slow);
    release('x');
    expect([await first, await second, calls]).toEqual(['x', 'x', 1]);

    const failing = () => Promise.reject(new Error('database gone'));
    await expect(cache.get('f', failing)).rejects.toThrow('database gone');
    expect(await cache.get('f', () => Promise.resolve('back'))).toBe('back');
  });

  it('lets the least recently used answer go first when full', async () => {
    const cache = new ReplyCache<string>(5000, 2);
    const c = counter();
    await cache.get('a', c.make('a'));
    await cache.get('b', c.make('b'));
    await cache.get('a', c.make('a'));
    await cache.get('c', c.make('c'));
    expect(cache.size).toBe(2);
    expect(await cache.get('a', c.make('a'))).toBe('a#1');
    expect(await cache.get('b', c.make('b'))).toBe('b#4');
  });

  it('forgets everything on clear, and keeps nothing with no lifetime', async () => {
    const cache = new ReplyCache<string>(5000, 10);
    const c = counter();
    await cache.get('a', c.make('a'));
    cache.clear();
    expect(await cache.get('a', c.make('a'))).toBe('a#2');
    const none = new ReplyCache<string>(0, 10);
    await none.get('a', c.make('a'));
    expect([await none.get('a', c.make('a')), none.size]).toEqual(['a#4', 0]);
  });
});
