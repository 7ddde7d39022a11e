import { describe, expect, it } from 'vitest';
import { readIsoDuration } from '../../../common/duration.js';
import { isoDuration, MAX_IDS, readVideoQuery, videoListResponse } from './youtube.js';

describe('isoDuration', () => {
  it.each([
    [253, 'PT4M13S'],
    [605, 'PT10M5S'],
    [240, 'PT4M'],
    [45, 'PT45S'],
    [3600, 'PT1H'],
    [3630, 'PT1H30S'],
    [3723, 'PT1H2M3S'],
    [0, 'PT0S'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(isoDuration(seconds)).toBe(text);
    // What the stand-in writes, the app and the server read back; zero is a live stream's, no duration.
    expect(readIsoDuration(text)).toBe(seconds || undefined);
  });
});

describe('readVideoQuery', () => {
  it.each([
    ['contentDetails', 'aaaaaaaaaaa', ['aaaaaaaaaaa']],
    ['id,contentDetails', 'aaaaaaaaaaa, bbbbbbbbbbb,aaaaaaaaaaa', ['aaaaaaaaaaa', 'bbbbbbbbbbb']],
    ['contentDetails', 'short,aaaaaaaaaaa,with space!', ['aaaaaaaaaaa']],
  ])('reads part %s and id %s', (part, id, ids) => {
    expect(readVideoQuery(part, id)).toEqual({ ids });
  });

  it.each([
    [undefined, 'aaaaaaaaaaa', 'required'],
    [' ', 'aaaaaaaaaaa', 'required'],
    ['snippet', 'aaaaaaaaaaa', 'unknownPart'],
    ['contentDetails', undefined, 'missingRequiredParameter'],
    [
      'contentDetails',
      Array.from({ length: MAX_IDS + 1 }, (_, i) => `v${String(i).padStart(10, '0')}`).join(','),
      'invalidFilters',
    ],
  ])('refuses part %j with id %j', (part, id, reason) => {
    const answer = readVideoQuery(part, id);
    expect(answer).toMatchObject({ error: { code: 400, errors: [{ reason }] } });
  });
});

describe('videoListResponse', () => {
  it('lists the found videos in the order asked', () => {
    const reply = videoListResponse(
      ['bbbbbbbbbbb', 'zzzzzzzzzzz', 'aaaaaaaaaaa'],
      [
        { youtubeId: 'aaaaaaaaaaa', seconds: 61 },
        { youtubeId: 'bbbbbbbbbbb', seconds: 180 },
      ],
    );
    expect(reply.items.map((item) => [item.id, item.contentDetails.duration])).toEqual([
      ['bbbbbbbbbbb', 'PT3M'],
      ['aaaaaaaaaaa', 'PT1M1S'],
    ]);
    expect(reply.pageInfo).toEqual({ totalResults: 2, resultsPerPage: 2 });
  });
});
