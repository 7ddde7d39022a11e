import { afterEach, describe, expect, it } from 'vitest';
import { env } from '../platform/env';
import { Utils } from './Utils';

const realWidth = env.windowWidth;
const realAgent = env.userAgent;
afterEach(() => {
  env.windowWidth = realWidth;
  env.userAgent = realAgent;
});

describe('GUID', () => {
  it('makes distinct version-4 identifiers of 32 upper-case hex digits', () => {
    const ids = Array.from({ length: 200 }, () => Utils.GUID());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9A-F]{32}$/);
      expect(id[12]).toBe('4');
      expect('89AB').toContain(id[16]);
    }
  });
});

describe('replaceVar', () => {
  it.each([
    ['every occurrence, any case', '[TRACK_NAME]/[track_name]', { TRACK_NAME: 'Song' }, 'Song/Song'],
    ['a dollar sign literally', '<b>[PRICE]</b>', { PRICE: '$& $1 $$' }, '<b>$&amp; $1 $$</b>'],
    ['a number as decimal text, absent as empty', '[A]-[B]-[C]', { A: 12, B: undefined, C: null }, '12--'],
    ['fields the record lacks stay', '[A] [MISSING]', { A: 'x' }, 'x [MISSING]'],
    ['a value looking like a field as written', '[A]', { A: '[B]', B: 'late' }, '[B]'],
    ['the first of two names that differ in case', '[a]', { A: 'first', a: 'second' }, 'first'],
    [
      'markup in a value shows as text',
      '<i>[N]</i>',
      { N: '<img src=x onerror=alert(1)>' },
      '<i>&lt;img src=x onerror=alert(1)&gt;</i>',
    ],
    [
      'quotes in a value cannot end an attribute',
      '<a title="[N]">',
      { N: `"' x` },
      '<a title="&quot;&#39; x">',
    ],
  ])('fills %s', (_name, template, record, expected) => {
    expect(Utils.replaceVar(template, record)).toBe(expected);
  });

  // A track row's fields, in the order the screens give them: a name is shown as written, whatever
  // fields or replacement patterns it holds, and never takes another field's value.
  const ROW = '<p>[TRACK_NAME]|[ARTIST_NAME]|[TRACK_POSITION]</p>';
  it.each([
    ['[ARTIST_NAME] Blues', 'Ann', '<p>[ARTIST_NAME] Blues|Ann|3</p>'],
    ['[TRACK_NAME]', 'Ann', '<p>[TRACK_NAME]|Ann|3</p>'],
    ['Side [TRACK_POSITION]', '[track_name] & Co', '<p>Side [TRACK_POSITION]|[track_name] &amp; Co|3</p>'],
    ['[[X]]', '[[ARTIST_NAME]]', '<p>[[X]]|[[ARTIST_NAME]]|3</p>'],
    ['$& $1', "$` $' $$", '<p>$&amp; $1|$` $&#39; $$|3</p>'],
  ])('shows the track %j by %j as written', (track, artist, filled) => {
    expect(Utils.replaceVar(ROW, { TRACK_NAME: track, ARTIST_NAME: artist, TRACK_POSITION: 3 })).toBe(filled);
  });
});

describe('sanitize', () => {
  it.each([
    [`it's "two"`, `it\\'s \\"two\\"`],
    ['ends with \\', 'ends with \\\\'],
    [`holds \\' inside`, `holds \\\\\\' inside`],
    ['plain', 'plain'],
  ])('prepares %j as %j', (text, expected) => {
    expect(Utils.sanitize(text)).toBe(expected);
  });
});

describe('small helpers', () => {
  it.each([
    [401, true],
    [400, false],
  ])('a window %i px wide is wide: %s', (w, wide) => {
    env.windowWidth = () => w;
    expect(Utils.isTablet('wide', 'narrow')).toBe(wide ? 'wide' : 'narrow');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', true],
    ['Android at the start', false],
    ['Mozilla/5.0 (android lower case)', false],
    ['Mozilla/5.0 (iPhone)', false],
  ])('user agent %j is Android: %s', (agent, android) => {
    env.userAgent = () => agent;
    expect(Utils.isAndroid()).toBe(android);
  });

  it.each([
    [9, '09'],
    [10, 10],
    [0, '00'],
    [100, 100],
  ])('getLeadingZeros(%i) gives %j', (n, expected) => {
    expect(Utils.getLeadingZeros(n)).toBe(expected);
  });

  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [60, '01:00'],
    [599.9, '09:59'],
    [3725, '62:05'],
  ])('formatTimeFromSeconds(%d) gives %s', (seconds, text) => {
    expect(Utils.formatTimeFromSeconds(seconds)).toBe(text);
  });

  it('trims every kind of white space at both ends only', () => {
    expect(Utils.trim(' \t\n\u00a0\u2003 ')).toBe('');
    expect(Utils.trim('\u2003 a  b \n')).toBe('a  b');
  });

  it('strips stored video ids in place', () => {
    const tracks: { track_id: number; youtube_ids?: string[] }[] = [
      { track_id: 1, youtube_ids: ['abc'] },
      { track_id: 2 },
    ];
    expect(Utils.stripYoutubeIds(tracks)).toBe(tracks);
    expect(tracks).toEqual([{ track_id: 1 }, { track_id: 2 }]);
    expect(Utils.stripYoutubeIds([])).toEqual([]);
  });

  it('builds the profile picture address for a Facebook id', () => {
    expect(Utils.getUserImage('1234')).toMatch(/\/1234\/picture\?type=large$/);
  });

  it('tells an attribute present, also when empty', () => {
    const el = document.createElement('div');
    el.setAttribute('tap', '');
    expect(Utils.hasAttr(el, 'tap')).toBe(true);
    expect(Utils.hasAttr([el], 'longtap')).toBe(false);
    expect(Utils.hasAttr([], 'tap')).toBe(false);
  });
});
