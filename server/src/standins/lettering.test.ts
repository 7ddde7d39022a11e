import { describe, expect, it } from 'vitest';
import { settableText, textOutline, textWidth } from './lettering.js';
import type { Point } from './raster.js';

describe('the lettering', () => {
  it.each([
    ['Déjà Vu', 'DÉJÀ VU'],
    ['Ça plane Ñandú 東京 Жар', 'ÇA PLANE ÑANDÚ ЖАР'],
    ['Ada & the Crew!', 'ADA & THE CREW!'],
    ['Beyoncé 🎵 ½', 'BEYONCÉ ½'],
    ['<b>', '<B>'],
    ['Straße', 'STRASSE'],
    // Greek capitals drop the accent and keep the diaeresis; a final sigma is a sigma.
    ['Σοφός Άρης', 'ΣΟΦΟΣ ΑΡΗΣ'],
    ['Προϊόν', 'ΠΡΟΪΟΝ'],
    // A decomposed accent is set as the accented letter.
    ['Cafe\u0301', 'CAFÉ'],
    // An accent on a letter that is left out goes with it, never onto a neighbour.
    ['x東\u0301y', 'XY'],
    // Scripts the face lacks, and one it has that needs shaping (Devanagari), are left out whole.
    ['東京', ''],
    ['नमस्ते', ''],
    ['שלום جاز', ''],
    ['👍🏽  ok\u200d', 'OK'],
    ['', ''],
  ])('sets %j as %j', (text, shown) => {
    expect(settableText(text)).toBe(shown);
  });

  it('grows as wide as the text and as its size, each letter as wide as its face makes it', () => {
    expect(textWidth('', 38, 'bold')).toBe(0);
    expect(textWidth('AB', 38, 'bold')).toBeGreaterThan(textWidth('A', 38, 'bold'));
    expect(textWidth('AB', 76, 'bold')).toBeCloseTo(2 * textWidth('AB', 38, 'bold'));
    expect(textWidth('MMM', 38, 'bold')).toBeGreaterThan(2 * textWidth('III', 38, 'bold'));
  });

  it.each([
    ['X\u030C', 'above'],
    ['Q\u0303', 'above'],
    ['Ẹ\u0301', 'above'],
    ['R\u0325', 'below'],
  ])(
    'sets the mark of %j, which has no composed letter, %s its capital, clear of it and centred on it',
    (letter, where) => {
      const box = (points: Point[]) => {
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        return {
          middle: (Math.min(...xs) + Math.max(...xs)) / 2,
          top: Math.min(...ys),
          bottom: Math.max(...ys),
        };
      };
      const base = textOutline(letter.normalize('NFC').slice(0, 1), 0, 100, 100, 'bold');
      const whole = textOutline(letter.normalize('NFC'), 0, 100, 100, 'bold');
      const [capital, mark] = [box(base.flat()), box(whole.slice(base.length).flat())];
      expect(Math.abs(mark.middle - capital.middle)).toBeLessThan(3);
      if (where === 'above') expect(mark.bottom).toBeLessThan(capital.top);
      else expect(mark.top).toBeGreaterThan(capital.bottom);
    },
  );
});
