import { describe, expect, it } from 'vitest';
import { decodePng, pixelAt } from '../test-helpers/png.js';
import { coverPng, wrapTitle } from './cover.js';

describe('wrapTitle', () => {
  it.each([
    ['Short', 10, 2, ['Short']],
    ['  Two   words  ', 10, 2, ['Two words']],
    ['The long way home', 10, 2, ['The long', 'way home']],
    ['The long way home again', 10, 2, ['The long', 'way home…']],
    ['Supercalifragilistic', 10, 2, ['Supercali…']],
    ['A Supercalifragilistic b', 10, 1, ['A…']],
    ['', 10, 2, []],
  ])('wraps %j at %i characters into at most %i lines', (text, width, lines, expected) => {
    const wrapped = wrapTitle(text, width, lines);
    expect(wrapped).toEqual(expected);
    for (const line of wrapped) expect([...line].length).toBeLessThanOrEqual(width);
  });
});

describe('coverPng', () => {
  const subject = { kind: 'album' as const, id: 7, title: 'Low Tide', subtitle: 'Mara Quell' };

  it.each([100, 170, 250, 500])('draws a picture %i pixels square', (size) => {
    const png = decodePng(coverPng(subject, size));
    expect([png.width, png.height, png.colourType]).toEqual([size, size, 2]);
  });

  it('draws the same picture for the same subject, another for another id, title or artist', () => {
    const same = coverPng(subject, 170);
    expect(coverPng({ ...subject }, 170).equals(same)).toBe(true);
    for (const other of [{ id: 8 }, { title: 'High Tide' }, { subtitle: 'Someone Else' }]) {
      expect(coverPng({ ...subject, ...other }, 170).equals(same), JSON.stringify(other)).toBe(false);
    }
  });

  it('writes the title in white on the dark band at the top, and draws any name without failing', () => {
    const png = decodePng(coverPng({ ...subject, title: 'IIIIIIIIIIIIIIIIII' }, 500));
    // The stem of the first I of the title: white; the band beside the title: dark.
    expect(pixelAt(png, 40, 60).every((c) => c > 230)).toBe(true);
    expect(Math.max(...pixelAt(png, 480, 60))).toBeLessThan(200);
    for (const title of ['</text><script>', 'Beyoncé 🎵 ½ ج', '', '   ']) {
      expect(() => coverPng({ ...subject, title, subtitle: title }, 100)).not.toThrow();
    }
  });

  /** The share of the first title line's pixels that are the title's white, on a 500-pixel cover. */
  const titleInk = (title: string) => {
    const png = decodePng(coverPng({ ...subject, title }, 500));
    let white = 0;
    for (let y = 40; y < 80; y++) {
      for (let x = 0; x < 500; x++) if (pixelAt(png, x, y).every((c) => c > 230)) white++;
    }
    return white / (40 * 500);
  };

  it.each([
    ['Ça plane', 'Ca plane'],
    ['Ñandú', 'Nandu'],
    ['Жар', 'Zar'],
    ['Σοφία', 'Sofia'],
  ])('draws every letter of %j, not the plain letters of %j', (title, plain) => {
    expect(coverPng({ ...subject, title }, 170).equals(coverPng({ ...subject, title: plain }, 170))).toBe(
      false,
    );
    expect(titleInk(title)).toBeGreaterThan(0.6 * titleInk(plain));
  });

  it('leaves out the letters of a script it cannot set, drawing nothing in their place', () => {
    const album = (title: string) => coverPng({ ...subject, title }, 170);
    expect(album('東京 Жар').equals(album('Жар'))).toBe(true);
    for (const title of ['東京', 'नमस्ते', '👍🏽']) expect(album(title).equals(album('')), title).toBe(true);
    // An artist's initials come from the words that can be set; a name with none keeps its card bare.
    const card = (title: string) => coverPng({ kind: 'artist', id: 3, title, subtitle: '' }, 170);
    expect(card('東京 Жанна').equals(card('Жанна'))).toBe(true);
    expect(card('Жанна').equals(card('東京'))).toBe(false);
    expect(card('東京').equals(card(''))).toBe(true);
  });
});
