import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { loadFixture } from './browse.fixture.js';
import { type SearchResults, type SearchType, search } from './search.js';

const ids = (results: SearchResults, type: SearchType) => results[type].results.map((r) => r.id);

describeEachBackend('search on %s', (backend) => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterAll(() => db.close());

  // Track names and plays: Harbour (1), Harbour Wind (9), Song for the Harbour (Live) (20), Midnight Harbour (4),
  // Lights (2), Shoreline (5), Quinn Live Opening (0).
  it.each([
    // The whole name, then names that begin with it, then later words (most played first), then substrings.
    ['harbour', 'tracks', [111, 102, 112, 202]],
    ['HARBOUR', 'artists', [3, 2]],
    ['harbour', 'albums', [11]],
    ['lights', 'tracks', [301]],
    ['lights', 'artists', [3]],
    // A word after an opening bracket starts a word too.
    ['live', 'tracks', [112, 401]],
    ['ight', 'tracks', [202, 301]],
    ['ight', 'albums', [20, 30]],
    // Case and accents do not matter, on either side.
    ['Åsa', 'artists', [1]],
    ['asa LIND', 'artists', [1]],
    ['ÅSA', 'artists', [1]],
    // Below three characters only the starts of names and words match: "li" is inside Shoreline, not at a start.
    ['li', 'tracks', [301, 112, 401]],
    ['ne', 'tracks', []],
    ['ine', 'tracks', [101]],
    // LIKE's wildcards in the text are only characters.
    ['harb%', 'tracks', []],
    ['h_rbour', 'tracks', []],
    ['%', 'tracks', []],
  ] as const)('%s finds %s %j, best first', async (text, type, expected) => {
    const results = await search(db, text, 25);
    expect(ids(results, type)).toEqual(expected);
    expect(results[type].more).toBe(false);
  });

  it.each([
    [1, [111], true],
    [3, [111, 102, 112], true],
    [4, [111, 102, 112, 202], false],
    [5, [111, 102, 112, 202], false],
  ])('with limit %i gives %j and more %s', async (limit, expected, more) => {
    const results = await search(db, 'harbour', limit);
    expect(ids(results, 'tracks')).toEqual(expected);
    expect(results.tracks.more).toBe(more);
  });

  it('answers one kind alone when asked, the others empty', async () => {
    const results = await search(db, 'harbour', 25, 'artists');
    expect(results.artists.results).toHaveLength(2);
    expect(results.albums).toEqual({ results: [], more: false });
    expect(results.tracks).toEqual({ results: [], more: false });
  });

  it('gives each kind the fields the search screen shows', async () => {
    const results = await search(db, 'quinn', 4);
    expect(results.artists.results).toEqual([
      { id: 4, name: 'Mara Quinn', image: 'demo/artist/4.jpg|400x400' },
    ]);
    expect(results.albums.results).toEqual([
      { id: 40, name: 'Quinn Live', artist: 'Mara Quinn', image: 'demo/album/40.jpg|400x400' },
    ]);
    // The track has no duration of its own: its video's stands in.
    expect(results.tracks.results).toEqual([
      {
        id: 401,
        name: 'Quinn Live Opening',
        artist: 'Mara Quinn',
        image: 'demo/album/40.jpg|400x400',
        duration: 333,
      },
    ]);
    const quiet = await search(db, 'quiet', 4);
    expect(quiet.artists.results).toEqual([{ id: 5, name: 'Quiet Artist', image: '' }]);
  });

  // The first scan reads only the most played rows; a tier it cannot fill is read from its index, or walked in
  // play order when it has more matches than a read fetches. Whatever the sizes of the scan and of that read,
  // the answers must be those of a scan over the whole table.
  describe('whatever part of the table the first scan reads', () => {
    beforeAll(async () => {
      await db.query('UPDATE album_counts SET play_count = (id * 7) % 5');
      await db.query('UPDATE artist_counts SET play_count = (id * 3) % 4');
    });
    // With texts that no name holds, whose reads are skipped: letters no name has, and known words out of order.
    const texts = [
      'h',
      'ha',
      'harbour',
      'li',
      'live',
      'ight',
      'o',
      'velvet',
      'x',
      'song',
      'on',
      'ar',
      'es',
      'zq',
    ];
    texts.push('xyzzy', 'harbour song', 'wind harbour', 'r (l', 'our (live)');
    it.each([
      [1, 1000],
      [2, 1000],
      [3, 1000],
      [5, 1000],
      [1, 1],
      [2, 2],
      [3, 1],
    ])(
      'the answers are the same when it reads %i rows and a tier read fetches %i',
      async (popularRows, tierCap) => {
        for (const text of texts) {
          for (const limit of [1, 2, 4]) {
            const whole = await search(db, text, limit, undefined, { popularRows: 10_000 });
            const part = await search(db, text, limit, undefined, { popularRows, tierCap });
            expect({ text, limit, part }).toEqual({ text, limit, part: whole });
          }
        }
      },
    );
  });
  // Texts are skipped when a run of three of their characters is in no name: a name added or renamed later
  // must still be found.
  it('finds names added and renamed after the catalogue was loaded', async () => {
    const asked = { popularRows: 1 };
    expect(ids(await search(db, 'qy', 4, undefined, asked), 'tracks')).toEqual([]);
    await db.query(`INSERT INTO artists (id, name) VALUES (90, 'Zeqy Orchestra')`);
    await db.query(`INSERT INTO albums (id, artist_id, name) VALUES (900, 90, 'The Zeqy Sessions')`);
    await db.query(
      `INSERT INTO tracks (id, album_id, artist_id, name) VALUES (9001, 900, 90, 'Night of Zeqy')`,
    );
    await db.query(`UPDATE tracks SET name = 'Harbour Wind (Qyx Mix)' WHERE id = 102`);
    const results = await search(db, 'zeqy', 4, undefined, asked);
    expect([ids(results, 'artists'), ids(results, 'albums'), ids(results, 'tracks')]).toEqual([
      [90],
      [900],
      [9001],
    ]);
    expect(ids(await search(db, 'qyx m', 4, undefined, asked), 'tracks')).toEqual([102]);
    expect(ids(await search(db, 'qy', 4, undefined, asked), 'tracks')).toEqual([102]);
    // The whole name and its start are read from the counts, which follow the rename.
    expect(ids(await search(db, 'harbour wind (qyx mix)', 4, undefined, asked), 'tracks')).toEqual([102]);
    expect(ids(await search(db, 'harbour wind (q', 4, undefined, asked), 'tracks')).toEqual([102]);
  });
});
