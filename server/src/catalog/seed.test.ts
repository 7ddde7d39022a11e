import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { describeEachBackend, ON_POSTGRES, openTestDatabase } from '../db/testing.js';
import { generateDemo } from './demo.js';
import { type SeedReport, seedDemo } from './seed.js';

const NOW = new Date('2026-03-15T18:30:00Z');

/** Every constraint and index of the schema, to see that the seed leaves the schema as it found it. */
const schemaShape = async (db: Database) => {
  const constraints = await db.query<{ line: string }>(
    `SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) AS line
       FROM pg_constraint WHERE connamespace = current_schema()::text::regnamespace ORDER BY 1`,
  );
  const indexes = await db.query<{ line: string }>(
    'SELECT indexdef AS line FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1',
  );
  return [...constraints.rows, ...indexes.rows].map((r) => r.line);
};

/** Rows where a kept count disagrees with the plays it counts. */
const MISMATCHES: [string, string][] = [
  [
    'tracks',
    `SELECT t.id FROM tracks t LEFT JOIN (SELECT track_id, count(*) AS n FROM plays GROUP BY 1) p
       ON p.track_id = t.id JOIN track_counts c ON c.id = t.id WHERE c.play_count <> coalesce(p.n, 0)`,
  ],
  [
    'albums',
    `SELECT a.id FROM albums a LEFT JOIN (SELECT t.album_id, count(*) AS n FROM plays JOIN tracks t
       ON t.id = plays.track_id GROUP BY 1) p ON p.album_id = a.id JOIN album_counts c ON c.id = a.id
      WHERE c.play_count <> coalesce(p.n, 0)`,
  ],
  [
    'artists',
    `SELECT a.id FROM artists a LEFT JOIN (SELECT t.artist_id, count(*) AS n FROM plays JOIN tracks t
       ON t.id = plays.track_id GROUP BY 1) p ON p.artist_id = a.id JOIN artist_counts c ON c.id = a.id
      WHERE c.play_count <> coalesce(p.n, 0)`,
  ],
  [
    'users',
    `SELECT u.id FROM users u LEFT JOIN (SELECT user_id, count(*) AS n FROM plays GROUP BY 1) p
       ON p.user_id = u.id WHERE u.play_count <> coalesce(p.n, 0)`,
  ],
  [
    'playlists',
    `SELECT l.id FROM playlists l LEFT JOIN (SELECT a.collection_id, count(*) AS n FROM plays
       JOIN activities a ON a.id = plays.activity_id WHERE a.kind = 'playlist' GROUP BY 1) p
       ON p.collection_id = l.id WHERE l.play_count <> coalesce(p.n, 0)`,
  ],
  [
    'library',
    `SELECT coalesce(l.user_id, p.user_id) FROM library l
       FULL JOIN (SELECT plays.user_id, t.artist_id, count(*) AS n, max(played_at) AS last FROM plays
                  JOIN tracks t ON t.id = plays.track_id WHERE plays.user_id IS NOT NULL GROUP BY 1, 2) p
         ON p.user_id = l.user_id AND p.artist_id = l.artist_id
      WHERE l.play_count IS DISTINCT FROM p.n OR l.updated_at IS DISTINCT FROM p.last`,
  ],
  [
    'activities',
    `SELECT a.id FROM activities a LEFT JOIN (SELECT activity_id, min(played_at) AS first,
       max(played_at) AS last FROM plays GROUP BY 1) p ON p.activity_id = a.id
      WHERE a.created_at IS DISTINCT FROM p.first OR a.last_played_at IS DISTINCT FROM p.last`,
  ],
  [
    'installations',
    `SELECT i.uid FROM installations i JOIN (SELECT installation_uid, max(played_at) AS last FROM plays
       GROUP BY 1) p ON p.installation_uid = i.uid WHERE i.last_seen_at < p.last`,
  ],
];

describeEachBackend('seeding the demo on %s', (backend) => {
  let db: Database;
  let before: string[];
  let report: SeedReport;

  beforeAll(async () => {
    db = await openTestDatabase(backend);
    before = await schemaShape(db);
    report = await seedDemo(db, { seed: 7, now: NOW });
  }, 120_000);

  afterAll(async () => {
    await db?.close();
  });

  it('writes every generated row', async () => {
    const { catalogue, community } = generateDemo({ seed: 7, now: NOW });
    const videos = [...catalogue.tracks()].reduce((sum, t) => sum + catalogue.videos(t).length, 0);
    const expected: Record<string, number> = {
      artists: 150,
      albums: 1000,
      tracks: 10_000,
      track_videos: videos,
      similar_artists: catalogue.similar.length,
      installations: community.installations.length,
      users: 40,
      follows: community.follows.length,
      playlists: community.playlists.length,
      playlist_tracks: community.playlists.reduce((sum, p) => sum + p.trackIds.length, 0),
      activities: community.activities.length,
      plays: community.plays.length,
      library: community.library.length,
    };
    expect(report.seeded).toBe(true);
    expect(report.rows).toEqual(expected);
    for (const [table, count] of Object.entries(expected)) {
      const { rows } = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
      expect([table, rows[0]!.n]).toEqual([table, count]);
    }
  });

  it('leaves the constraints and indexes as the migrations made them', async () => {
    expect(await schemaShape(db)).toEqual(before);
  });

  it.each(MISMATCHES)('keeps the play counts of %s consistent with the plays', async (_, sql) => {
    expect((await db.query(sql)).rows).toEqual([]);
  });

  it('stores each video id once, in the shape YouTube uses', async () => {
    const { rows } = await db.query<{ total: number; distinct: number; blocked: number }>(
      `SELECT count(*) AS total, count(DISTINCT youtube_id) AS distinct,
              count(*) FILTER (WHERE NOT playable) AS blocked FROM track_videos`,
    );
    expect(rows[0]!.distinct).toBe(rows[0]!.total);
    expect(rows[0]!.blocked).toBeGreaterThan(0);
  });

  it('does nothing when the catalogue is there already', async () => {
    const again = await seedDemo(db, { seed: 9, now: NOW });
    expect(again).toMatchObject({ seeded: false, rows: {} });
    expect((await db.query<{ n: number }>('SELECT count(*) AS n FROM artists')).rows[0]!.n).toBe(150);
  });

  it.each([
    ['artists', "INSERT INTO artists (name) VALUES ('Newcomer') RETURNING id", 151],
    ['users', "INSERT INTO users (fb_id, name) VALUES ('42', 'New Person') RETURNING id", 41],
  ])('lets new %s continue after the seeded ids', async (_, sql, id) => {
    const { rows } = await db.query<{ id: number }>(sql);
    expect(rows[0]!.id).toBe(id);
  });
});

// PGlite runs one query at a time, so two seeds can race only on PostgreSQL: the test runs there alone.
describe('two servers seeding at once on postgres', ON_POSTGRES, () => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase('postgres');
  }, 60_000);
  afterAll(async () => {
    await db?.close();
  });

  it('seeds once', async () => {
    const sizes = { artists: 5, albums: 10, tracks: 60, people: 4, now: NOW };
    // Two connections open beforehand, or the second seed would only start once the first is done.
    await Promise.all([db.query('SELECT pg_sleep(0.05)'), db.query('SELECT pg_sleep(0.05)')]);
    const results = await Promise.all([seedDemo(db, sizes), seedDemo(db, sizes)]);
    expect(results.map((r) => r.seeded).sort()).toEqual([false, true]);
    expect((await db.query<{ n: number }>('SELECT count(*) AS n FROM tracks')).rows[0]!.n).toBe(60);
  });
});

describeEachBackend('seeding beside people who are there already on %s', (backend) => {
  let db: Database;
  beforeAll(async () => {
    db = await openTestDatabase(backend);
  }, 60_000);
  afterAll(async () => {
    await db?.close();
  });

  it('writes the catalogue without the demo community and leaves the people alone', async () => {
    await db.query("INSERT INTO users (fb_id, name) VALUES ('777', 'Early Bird')");
    const report = await seedDemo(db, { artists: 5, albums: 10, tracks: 60, now: NOW });
    expect(report.seeded).toBe(true);
    expect(report.rows).toMatchObject({ artists: 5, tracks: 60, users: 0, plays: 0 });
    expect((await db.query('SELECT fb_id, name, play_count FROM users')).rows).toEqual([
      { fb_id: '777', name: 'Early Bird', play_count: 0 },
    ]);
    expect((await db.query('SELECT 1 FROM track_counts WHERE play_count > 0')).rowCount).toBe(0);
  });
});
