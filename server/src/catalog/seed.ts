// Loads the demo catalogue and community into an empty database, in one transaction. Rows go in as columns of
// arrays through unnest(): one statement per few thousand rows, with every value a parameter.
import type { Database, Transaction } from '../db/database.js';
import { BulkWriter, continueIdentities, type Table } from './bulk.js';
import { type DemoOptions, generateDemo } from './demo.js';

export interface SeedOptions extends DemoOptions {
  /** Rows per INSERT statement. */
  batchSize?: number;
}

export interface SeedReport {
  /**
   * False when the catalogue held artists already and nothing was written. When there are users but no
   * catalogue, the catalogue is written without the demo community.
   */
  seeded: boolean;
  rows: Record<string, number>;
  milliseconds: number;
}

// Taken inside the transaction, so that of two servers starting on one empty database only one seeds.
const SEED_LOCK = 4_180_327_002;

/** Identity columns whose sequences must continue after the ids the seed chose. */
const IDENTITY_TABLES = ['artists', 'albums', 'tracks', 'users', 'playlists', 'activities', 'plays'] as const;

const iso = (date: Date) => date.toISOString();

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

const SEEDED_TABLES = [
  'artists',
  'albums',
  'tracks',
  'artist_counts',
  'album_counts',
  'track_counts',
  'track_videos',
  'similar_artists',
  'users',
  'follows',
  'playlists',
  'playlist_tracks',
  'activities',
  'plays',
  'library',
];

/**
 * Drops the foreign keys and secondary indexes of the seeded tables and returns what restores them: checking a
 * foreign key or updating an index once over the loaded rows is several times faster than doing it row by row.
 * Primary keys and unique constraints stay; the definitions come from the database, so what is restored is
 * exactly what the migrations made, and all of it happens inside the seed's transaction.
 */
async function deferChecks(tx: Transaction): Promise<() => Promise<void>> {
  const tables = 'SELECT to_regclass(t) FROM unnest($1::text[]) AS t';
  const keys = await tx.query<{ schema: string; table: string; name: string; definition: string }>(
    `SELECT n.nspname AS schema, r.relname AS table, k.conname AS name, pg_get_constraintdef(k.oid) AS definition
       FROM pg_constraint k
       JOIN pg_class r ON r.oid = k.conrelid
       JOIN pg_namespace n ON n.oid = r.relnamespace
      WHERE k.contype = 'f' AND k.conrelid IN (${tables})`,
    [SEEDED_TABLES],
  );
  const indexes = await tx.query<{ schema: string; name: string; definition: string }>(
    `SELECT n.nspname AS schema, c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE i.indrelid IN (${tables})
        AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
    [SEEDED_TABLES],
  );
  const table = (k: { schema: string; table: string }) => `${quoteName(k.schema)}.${quoteName(k.table)}`;
  for (const k of keys.rows) await tx.query(`ALTER TABLE ${table(k)} DROP CONSTRAINT ${quoteName(k.name)}`);
  for (const i of indexes.rows) await tx.query(`DROP INDEX ${quoteName(i.schema)}.${quoteName(i.name)}`);
  return async () => {
    for (const i of indexes.rows) await tx.query(i.definition);
    for (const k of keys.rows) {
      await tx.query(`ALTER TABLE ${table(k)} ADD CONSTRAINT ${quoteName(k.name)} ${k.definition}`);
    }
  };
}

export async function seedDemo(db: Database, options: SeedOptions = {}): Promise<SeedReport> {
  const started = performance.now();
  const batchSize = options.batchSize ?? 5000;
  const rows = await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
    if ((await tx.query('SELECT 1 FROM artists LIMIT 1')).rowCount > 0) return null;
    // People who signed in before there was a catalogue keep their ids; the demo people would collide with them.
    const withCommunity = (await tx.query('SELECT 1 FROM users LIMIT 1')).rowCount === 0;

    const { catalogue, community } = generateDemo(
      withCommunity ? options : { ...options, people: 0, anonymous: 0 },
    );
    const restoreChecks = await deferChecks(tx);
    const { playCounts } = community;
    const table = <T extends Table>(name: T, size = batchSize) =>
      new BulkWriter(tx, name, { batchSize: size });
    const counts: Record<string, number> = {};

    counts.artists = await table('artists').write(catalogue.artists, (a) => ({
      id: a.id,
      name: a.name,
      image: a.image,
    }));
    counts.albums = await table('albums').write(catalogue.albums, (a) => ({
      id: a.id,
      artist_id: a.artistId,
      name: a.name,
      release_year: a.releaseYear,
      release_date: a.releaseDate,
      image: a.image,
    }));

    const tracks = table('tracks');
    const videos = table('track_videos', Number.POSITIVE_INFINITY);
    for (const t of catalogue.tracks()) {
      tracks.add({
        id: t.id,
        album_id: t.albumId,
        artist_id: t.artistId,
        name: t.name,
        number: t.number,
        duration: t.duration,
      });
      for (const v of catalogue.videos(t)) {
        videos.add({
          track_id: v.trackId,
          rank: v.rank,
          youtube_id: v.youtubeId,
          playable: v.playable,
          duration: v.duration,
        });
      }
      // Videos are written right after their tracks, which the foreign key needs to find.
      if (tracks.full) {
        await tracks.flush();
        await videos.flush();
      }
    }
    await tracks.flush();
    await videos.flush();
    counts.tracks = tracks.count;
    counts.track_videos = videos.count;

    counts.similar_artists = await table('similar_artists').write(catalogue.similar, (s) => ({
      artist_id: s.artistId,
      similar_id: s.similarId,
      rank: s.rank,
    }));
    counts.installations = await table('installations').write(community.installations, (i) => ({
      uid: i.uid,
      country: i.country,
      first_seen_at: iso(i.firstSeenAt),
      last_seen_at: iso(i.lastSeenAt),
    }));
    counts.users = await table('users').write(community.users, (u) => ({
      id: u.id,
      fb_id: u.fbId,
      name: u.name,
      first_name: u.firstName,
      last_name: u.lastName,
      email: u.email,
      had_or_has_email: u.email !== null,
      play_count: u.playCount,
      created_at: iso(u.createdAt),
    }));
    counts.follows = await table('follows').write(community.follows, (f) => ({
      follower_id: f.followerId,
      followed_id: f.followedId,
      created_at: iso(f.createdAt),
    }));
    counts.playlists = await table('playlists').write(community.playlists, (p) => ({
      id: p.id,
      user_id: p.userId,
      name: p.name,
      created_at: iso(p.createdAt),
      play_count: p.playCount,
    }));
    counts.playlist_tracks = await table('playlist_tracks').write(
      community.playlists.flatMap((p) => p.trackIds.map((trackId, i) => ({ p, trackId, position: i + 1 }))),
      ({ p, trackId, position }) => ({ playlist_id: p.id, position, track_id: trackId }),
    );
    counts.activities = await table('activities').write(community.activities, (a) => ({
      id: a.id,
      user_id: a.userId,
      installation_uid: a.installationUid,
      kind: a.kind,
      collection_id: a.collectionId,
      created_at: iso(a.createdAt),
      last_played_at: iso(a.lastPlayedAt),
    }));
    counts.plays = await table('plays').write(community.plays, (p) => ({
      id: p.id,
      activity_id: p.activityId,
      track_id: p.trackId,
      youtube_id: p.youtubeId,
      user_id: p.userId,
      installation_uid: p.installationUid,
      played_at: iso(p.playedAt),
    }));
    counts.library = await table('library').write(community.library, (l) => ({
      user_id: l.userId,
      artist_id: l.artistId,
      play_count: l.playCount,
      updated_at: iso(l.updatedAt),
    }));

    // The catalogue's inserts made a row of counts for each of its rows, at nought.
    for (const [kind, table] of [
      ['artists', 'artist_counts'],
      ['albums', 'album_counts'],
      ['tracks', 'track_counts'],
    ] as const) {
      const played = [...playCounts[kind]].filter(([, n]) => n > 0);
      await tx.query(
        `UPDATE ${table} c SET play_count = p.n FROM unnest($1::int[], $2::int[]) AS p (id, n) WHERE c.id = p.id`,
        [played.map(([id]) => id), played.map(([, n]) => n)],
      );
    }

    await restoreChecks();
    await continueIdentities(tx, IDENTITY_TABLES);
    // The embedded database has no autovacuum to gather statistics: without them its planner walked all of
    // track_counts in play order to find one whole name, 2 ms of every search at 10,000 tracks. search_runs
    // is filled by the catalogue's inserts.
    await tx.query(`ANALYZE ${[...SEEDED_TABLES, 'search_runs'].join(', ')}`);
    return counts;
  });
  return { seeded: rows !== null, rows: rows ?? {}, milliseconds: Math.round(performance.now() - started) };
}
