import { describe, expect, it } from 'vitest';
import { coverSvg, escapeXml, wrapTitle } from './cover.js';

describe('escapeXml', () => {
  it.each([
    ['<a href="x">&\'</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&apos;&lt;/a&gt;'],
    ['already &amp; escaped', 'already &amp;amp; escaped'],
    ['bell\u0007 and nul\u0000 gone, tab\tkept', 'bell and nul gone, tab\tkept'],
    ['lone \uD800 surrogate', 'lone  surrogate'],
    ['Beyoncé 🎵 ½', 'Beyoncé 🎵 ½'],
  ])('makes %j safe', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });
});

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

describe('coverSvg', () => {
  const subject = { kind: 'album' as const, id: 7, title: 'Low Tide', subtitle: 'Mara Quell' };

  it('draws the same picture for the same subject and another for another id', () => {
    expect(coverSvg(subject, 170)).toBe(coverSvg(subject, 170));
    expect(coverSvg({ ...subject, id: 8 }, 170)).not.toBe(coverSvg(subject, 170));
  });

  it('names its subject for screen readers', () => {
    expect(coverSvg(subject, 100)).toContain('aria-label="Low Tide by Mara Quell"');
  });
});
