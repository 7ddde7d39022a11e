import { describe, expect, it } from 'vitest';
import { coverArtAddress } from './covers.js';
import { readDate, readGroup, youtubeId } from './entities.js';

describe('a YouTube address', () => {
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['http://youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=a_b-c_d-e_f#top', 'a_b-c_d-e_f'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&list=RD1', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQQ', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgX%51', null],
    ['https://www.youtube.com/channel/UC1234567890', null],
    ['https://www.youtube.com/watch?list=dQw4w9WgXcQ', null],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://youtu.be.example/dQw4w9WgXcQ', null],
  ])('%s gives %s', (address, id) => {
    expect(youtubeId(address)).toBe(id);
  });
});

describe('a MusicBrainz date', () => {
  it.each([
    ['2004-03-18', { year: 2004, date: '2004-03-18' }],
    ['2004-03', { year: 2004, date: null }],
    ['2004', { year: 2004, date: null }],
    ['2004-02-30', { year: 2004, date: null }],
    ['1899-12-31', { year: null, date: null }],
    ['', { year: null, date: null }],
    [null, { year: null, date: null }],
  ])('%j gives %j', (value, expected) => {
    expect(readDate(value)).toEqual(expected);
  });
});

describe('a release-group line', () => {
  it.each([
    ['{"id":"B0000001-0000-4000-8000-000000000000","title":"X"}', 'id must be a MusicBrainz id'],
    ['{"id":"b0000001-0000-4000-8000-000000000000","title":"  "}', 'title must be a text that is not empty'],
    [
      '{"id":"b0000001-0000-4000-8000-000000000000","title":"X","artist-credit":[]}',
      'artist-credit names no artist',
    ],
    ['[1]', 'an entity must be a JSON object'],
  ])('%s is refused: %s', (line, problem) => {
    expect(readGroup(line)).toEqual([expect.stringContaining(problem)]);
  });
});

describe('a Cover Art Archive address', () => {
  const path = 'caa/release-group/b0000001-0000-4000-8000-000000000000';
  it.each([
    [2, 250],
    [3, 500],
    [4, 500],
    [5, 1200],
  ])('format %i asks for the %i px front', (format, size) => {
    expect(coverArtAddress(path, format)).toBe(
      `https://coverartarchive.org/release-group/b0000001-0000-4000-8000-000000000000/front-${size}`,
    );
  });

  it.each([
    ['demo/album/1.jpg'],
    ['caa/release-group/not-an-id'],
    ['caa/release/b0000001-0000-4000-8000-000000000000'],
  ])('%s is not the archive’s', (other) => {
    expect(coverArtAddress(other, 3)).toBeNull();
  });
});
