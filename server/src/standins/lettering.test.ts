import { describe, expect, it } from 'vitest';
import { settableText, textWidth } from './lettering.js';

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
});
