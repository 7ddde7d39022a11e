import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { DemoCatalogue } from './demo.js';
import { IMPORTED_TABLES, importCatalogue, type ProgressSink, readRecord, textSource } from './import.js';
import { catalogueLines } from './large.js';

/**
 * No newline follows the last record, which matters to the byte totals in the progress test.
 */
const lines = (...records: object[]) => records.map((r) => JSON.stringify(r)).join('\n');

const ARTIST = { type: 'artist', id: 1, name: 'Mara Quell', image: 'covers/a1.jpg|400x400' };
const ALBUM = { type: 'album', id: 10, artist_id: 1, name: 'Low Tide', release_year: 2004, image: null };
/**
 * The track names no artist of its own, so the importer has to take the one of album 10. One video
 * leaves out playable and the other leaves out duration, which brings both defaults into play.
 */
const TRACK = {
  type: 'track',
  id: 100,
  album_id: 10,
  name: 'Harbour',
  number: 1,
  duration: 241,
  videos: [
    { youtube_id: 'dQw4w9WgXcQ', duration: 245 },
    { youtube_id: 'a_b-c_d-e_f', playable: false },
  ],
};

describe('readRecord', () => {
  // Pairs of a record and what it is read as. toEqual tells null from a missing field, so the
  // expected side spells out every default. The dated album gets its release_year 1999 from the
  // first four characters of its date, a track without a videos list answers null rather than an
  // empty list, and the similar ids keep their order because it becomes their rank.
  it.each([
    [ARTIST, { ...ARTIST }],
    [
      { type: 'artist', id: 2, name: '  Spaced  ' },
      { type: 'artist', id: 2, name: 'Spaced', image: null },
    ],
    [
      { type: 'album', id: 3, artist_id: 2, name: 'Dated', release_date: '1999-02-28' },
      {
        type: 'album',
        id: 3,
        artist_id: 2,
        name: 'Dated',
        release_year: 1999,
        release_date: '1999-02-28',
        image: null,
      },
    ],
    [
      TRACK,
      {
        type: 'track',
        id: 100,
        album_id: 10,
        artist_id: null,
        name: 'Harbour',
        number: 1,
        duration: 241,
        videos: [
          { youtube_id: 'dQw4w9WgXcQ', playable: true, duration: 245 },
          { youtube_id: 'a_b-c_d-e_f', playable: false, duration: null },
        ],
      },
    ],
    [
      { type: 'track', id: 5, album_id: 3, artist_id: 9, name: 'Guest' },
      {
        type: 'track',
        id: 5,
        album_id: 3,
        artist_id: 9,
        name: 'Guest',
        number: null,
        duration: null,
        videos: null,
      },
    ],
    [
      { type: 'similar', artist_id: 1, similar: [3, 2] },
      { type: 'similar', artist_id: 1, similar: [3, 2] },
    ],
  ])('reads %j', (record, expected) => {
    expect(readRecord(JSON.stringify(record))).toEqual(expected);
  });

  // Pairs of a raw line and a fragment of the problem expected. Several sit just past a limit: id
  // 0, a name of 501 characters, the year 1899. The date 2001-02-30 has the right shape, but
  // Date.UTC rolls it over to 2 March, and the changed month gives it away. The doubled
  // backslashes leave the escape for JSON.parse to decode, so the control character reaches the
  // name check instead of failing as bad JSON.
  it.each([
    ['{"type":"artist",', 'not JSON'],
    ['[1, 2]', 'must be a JSON object'],
    ['{"type":"label","id":1}', 'type must be'],
    ['{"type":"artist","id":"7","name":"A"}', 'id must be a whole number'],
    ['{"type":"artist","id":0,"name":"A"}', 'id must be a whole number'],
    ['{"type":"artist","id":2147483648,"name":"A"}', 'id must be a whole number'],
    ['{"type":"artist","id":1.5,"name":"A"}', 'id must be a whole number'],
    ['{"type":"artist","id":1,"name":"  "}', 'name must be a text that is not empty'],
    ['{"type":"artist","id":1,"name":"A\\u0000B"}', 'name holds a control character'],
    // A control character of the second range (NEL), refused as the API's parameters refuse it.
    ['{"type":"artist","id":1,"name":"A\\u0085B"}', 'name holds a control character'],
    [JSON.stringify({ type: 'artist', id: 1, name: 'x'.repeat(501) }), 'name is longer than 500'],
    ['{"type":"artist","id":1,"name":"A","image":"a b.jpg"}', 'image must be an image path'],
    ['{"type":"artist","id":1,"name":"A","image":"x.jpg&f=1"}', 'image must be an image path'],
    ['{"type":"artist","id":1,"name":"A","genre":"pop"}', '"genre" is not a field'],
    ['{"type":"album","id":1,"name":"A"}', 'artist_id is missing'],
    [
      '{"type":"album","id":1,"artist_id":1,"name":"A","release_date":"2001-02-30"}',
      'release_date must be a date',
    ],
    [
      '{"type":"album","id":1,"artist_id":1,"name":"A","release_year":2001,"release_date":"2002-01-01"}',
      'must lie in',
    ],
    ['{"type":"album","id":1,"artist_id":1,"name":"A","release_year":1899}', 'release_year must be'],
    ['{"type":"track","id":1,"album_id":1,"name":"A","duration":0}', 'duration must be'],
    ['{"type":"track","id":1,"album_id":1,"name":"A","number":40000}', 'number must be'],
    ['{"type":"track","id":1,"album_id":1,"name":"A","videos":{}}', 'videos must be a list'],
    ['{"type":"track","id":1,"album_id":1,"name":"A","videos":["x"]}', 'videos[0] must be an object'],
    [
      '{"type":"track","id":1,"album_id":1,"name":"A","videos":[{"youtube_id":"short"}]}',
      'youtube_id must be 11',
    ],
    [
      '{"type":"track","id":1,"album_id":1,"name":"A","videos":[{"youtube_id":"dQw4w9WgXcQ"},{"youtube_id":"dQw4w9WgXcQ"}]}',
      'listed twice',
    ],
    [
      '{"type":"track","id":1,"album_id":1,"name":"A","videos":[{"youtube_id":"dQw4w9WgXcQ","playable":1}]}',
      'playable',
    ],
    ['{"type":"similar","artist_id":1}', 'similar is missing'],
    ['{"type":"similar","artist_id":1,"similar":[1]}', 'similar to itself'],
    ['{"type":"similar","artist_id":1,"similar":[2,2]}', 'twice'],
    ['{"type":"similar","artist_id":1,"similar":["2"]}', 'not an artist id'],
  ])('refuses %s', (line, problem) => {
    // A good record is an object and a refusal is an array, so the array check proves the line was
    // refused before its text is searched.
    const answer = readRecord(line);
    expect(Array.isArray(answer)).toBe(true);
    expect((answer as string[]).join('; ')).toContain(problem);
  });

  it('lists every problem of a record, not only the first', () => {
    // The three are the negative id, the empty name and the artist_id that is a string. The absent
    // optional fields add nothing.
    expect(readRecord('{"type":"album","id":-1,"name":"","artist_id":"x"}')).toHaveLength(3);
  });
});

describeEachBackend('importCatalogue on %s', (backend) => {
  let db: Database;
  beforeEach(async () => {
    db = await openTestDatabase(backend);
  });
  afterEach(() => db.close());

  const count = async (table: string) =>
    Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]!.n);

  it('leaves every table it wrote analysed and vacuumed, as a server started next needs them', async () => {
    const catalogue = new DemoCatalogue({ seed: 5, artists: 8, albums: 30, tracks: 400 });
    const text = [...catalogueLines(catalogue)].join('\n');
    // Small batches make the search runs' triggers update their counts again and again: many dead rows.
    expect((await importCatalogue(db, textSource(text), { batchSize: 20 })).ok).toBe(true);
    for (const table of IMPORTED_TABLES) {
      const { rows } = await db.query<{
        tuples: number;
        columns: number;
        vacuumed: boolean;
        analysed: boolean;
      }>(
        `SELECT c.reltuples::float8 AS tuples,
                (SELECT count(*)::int FROM pg_stats s
                  WHERE s.schemaname = n.nspname AND s.tablename = c.relname) AS columns,
                t.last_vacuum IS NOT NULL AS vacuumed, t.last_analyze IS NOT NULL AS analysed
           FROM pg_class c
           JOIN pg_namespace n ON n.oid = c.relnamespace
           JOIN pg_stat_user_tables t ON t.relid = c.oid
          WHERE c.oid = to_regclass($1)`,
        [table],
      );
      expect({ table, ...rows[0] }).toEqual({
        table,
        tuples: await count(table),
        columns: expect.any(Number),
        vacuumed: true,
        analysed: true,
      });
      expect(rows[0]!.columns).toBeGreaterThan(0);
    }
  });

  it('brings a catalogue back exactly as it was generated', async () => {
    const catalogue = new DemoCatalogue({ seed: 3, artists: 6, albums: 14, tracks: 90 });
    const text = [...catalogueLines(catalogue)].join('\n');
    // A small batch size puts batch boundaries between an album and its tracks, and a track and its videos.
    const result = await importCatalogue(db, textSource(text), { batchSize: 7 });
    expect(result.ok).toBe(true);

    const artists = await db.query('SELECT id, name, image FROM artists ORDER BY id');
    expect(artists.rows).toEqual(catalogue.artists.map((a) => ({ id: a.id, name: a.name, image: a.image })));
    const albums = await db.query(
      'SELECT id, artist_id, name, release_year, release_date, image FROM albums ORDER BY id',
    );
    expect(albums.rows).toEqual(
      catalogue.albums.map((a) => ({
        id: a.id,
        artist_id: a.artistId,
        name: a.name,
        release_year: a.releaseYear,
        release_date: a.releaseDate,
        image: a.image,
      })),
    );
    const tracks = await db.query(
      'SELECT id, album_id, artist_id, name, number, duration FROM tracks ORDER BY id',
    );
    expect(tracks.rows).toEqual(
      [...catalogue.tracks()].map((t) => ({
        id: t.id,
        album_id: t.albumId,
        artist_id: t.artistId,
        name: t.name,
        number: t.number,
        duration: t.duration,
      })),
    );
    const videos = await db.query(
      'SELECT track_id, rank, youtube_id, playable, duration FROM track_videos ORDER BY track_id, rank',
    );
    expect(videos.rows).toEqual(
      [...catalogue.tracks()].flatMap((t) =>
        catalogue.videos(t).map((v) => ({
          track_id: v.trackId,
          rank: v.rank,
          youtube_id: v.youtubeId,
          playable: v.playable,
          duration: v.duration,
        })),
      ),
    );
    const similar = await db.query('SELECT artist_id, similar_id, rank FROM similar_artists ORDER BY 1, 3');
    expect(similar.rows).toEqual(
      [...catalogue.similar]
        .sort((a, b) => a.artistId - b.artistId || a.rank - b.rank)
        .map((s) => ({ artist_id: s.artistId, similar_id: s.similarId, rank: s.rank })),
    );
    expect(result).toMatchObject({
      counts: { artists: 6, albums: 14, tracks: 90, videos: videos.rowCount, similar: similar.rowCount },
    });

    // Rows added afterwards continue after the imported ids.
    const added = await db.query<{ id: number }>("INSERT INTO artists (name) VALUES ('New') RETURNING id");
    expect(added.rows[0]!.id).toBe(7);
  });

  it('reports every bad record by line and writes nothing', async () => {
    const text = [
      JSON.stringify(ARTIST),
      '',
      JSON.stringify({ ...ALBUM, artist_id: 2 }),
      JSON.stringify({ type: 'artist', id: 2, name: 'Later' }),
      JSON.stringify({ ...TRACK, album_id: 11 }),
      JSON.stringify(ARTIST),
      '{"type":"artist","id":3,"name":"Broken"',
      JSON.stringify({ type: 'similar', artist_id: 1, similar: [2, 99] }),
      JSON.stringify({ ...ALBUM, id: 12, artist_id: 1 }),
    ].join('\n');
    const result = await importCatalogue(db, textSource(text));
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.errors.map((e) => [e.line, e.message.replace(/: .*/s, '')])).toEqual([
      [3, 'its artist (artist 2) comes later, on line 4'],
      [5, 'its album (album 11) is neither in the file nor in the database'],
      [6, 'artist 1 is on line 1 already'],
      [7, 'not JSON'],
      [8, 'similar artist (artist 99) is neither in the file nor in the database'],
    ]);
    expect(result.errorCount).toBe(5);
    for (const table of ['artists', 'albums', 'tracks', 'track_videos', 'similar_artists']) {
      expect(await count(table)).toBe(0);
    }
  });

  it('lists at most the errors asked for and counts the rest', async () => {
    const text = Array.from({ length: 12 }, () => 'nonsense').join('\n');
    const result = await importCatalogue(db, textSource(text), { maxErrors: 5 });
    expect(result).toMatchObject({ ok: false, errorCount: 12 });
    if (!result.ok) expect(result.errors.map((e) => e.line)).toEqual([1, 2, 3, 4, 5]);
  });

  it('updates what the database holds, keeps play counts and replaces the lists a record gives', async () => {
    await importCatalogue(
      db,
      textSource(
        lines(ARTIST, { type: 'artist', id: 2, name: 'Second' }, ALBUM, TRACK, {
          type: 'similar',
          artist_id: 1,
          similar: [2],
        }),
      ),
    );
    await db.query('UPDATE track_counts SET play_count = 42 WHERE id = 100');
    // Listeners' reports of a video belong to the videos the track had: a catalogue that replaces them wins.
    await db.query(
      `INSERT INTO video_reports (track_id, youtube_id, reporter, code, address, block)
         VALUES (100, 'dQw4w9WgXcQ', 'r1', 150, '10.0.0.1', '10.0.0.0/24')`,
    );

    // The second file refers to album 10 and artist 2 that only the database holds.
    const second = await importCatalogue(
      db,
      textSource(
        lines(
          { ...ARTIST, name: 'Mara Quell & Co' },
          { ...TRACK, name: 'Harbour (remastered)', videos: [{ youtube_id: 'zzzzzzzzzzz' }] },
          { type: 'track', id: 101, album_id: 10, artist_id: 2, name: 'Guest spot' },
          { type: 'similar', artist_id: 2, similar: [1] },
        ),
      ),
    );
    expect(second.ok).toBe(true);
    expect((await db.query('SELECT name FROM artists WHERE id = 1')).rows).toEqual([
      { name: 'Mara Quell & Co' },
    ]);
    expect(
      (
        await db.query(
          'SELECT t.id, artist_id, name, play_count FROM tracks t JOIN track_counts c ON c.id = t.id ORDER BY t.id',
        )
      ).rows,
    ).toEqual([
      { id: 100, artist_id: 1, name: 'Harbour (remastered)', play_count: 42 },
      { id: 101, artist_id: 2, name: 'Guest spot', play_count: 0 },
    ]);
    expect((await db.query('SELECT track_id, rank, youtube_id FROM track_videos')).rows).toEqual([
      { track_id: 100, rank: 1, youtube_id: 'zzzzzzzzzzz' },
    ]);
    expect((await db.query('SELECT * FROM video_reports')).rows).toEqual([]);
    expect((await db.query('SELECT artist_id, similar_id FROM similar_artists ORDER BY 1')).rows).toEqual([
      { artist_id: 1, similar_id: 2 },
      { artist_id: 2, similar_id: 1 },
    ]);
  });

  it('tells the progress how far each pass has come', async () => {
    const text = lines(ARTIST, ALBUM, TRACK);
    const seen: string[] = [];
    const progress: ProgressSink = {
      start: (phase, total) => seen.push(`${phase} of ${total}`),
      update: (bytes, records) => seen.push(`${bytes} ${records}`),
      finish: () => seen.push('done'),
    };
    await importCatalogue(db, textSource(text), { progress });
    const total = Buffer.byteLength(text);
    expect(seen).toEqual([
      `Checking of ${total}`,
      `${total} 3`,
      'done',
      `Importing of ${total}`,
      `${total} 3`,
      'done',
    ]);
  });
});
