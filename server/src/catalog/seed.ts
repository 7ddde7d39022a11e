// Loads the demo catalogue and community into an empty database, in one transaction. Rows go in as columns of
// arrays through unnest(): one statement per few thousand rows, with every value a parameter.
import type { Database, Transaction } from '../db/database.js';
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

type Column = readonly [name: string, type: string];

/** Buffers rows of one table and writes them a batch at a time. */
class Inserter {
  private readonly columns: unknown[][];
  private readonly sql: string;
  count = 0;

  get pending(): number {
    return this.columns[0]!.length;
  }

  constructor(
    private readonly tx: Transaction,
    table: string,
    layout: readonly Column[],
    private readonly batchSize: number,
  ) {
    this.columns = layout.map(() => []);
    const names = layout.map(([name]) => name).join(', ');
    const arrays = layout.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
    this.sql = `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`;
  }

  async add(...values: unknown[]): Promise<void> {
    for (const [i, value] of values.entries()) this.columns[i]!.push(value);
    this.count++;
    if (this.pending >= this.batchSize) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending === 0) return;
    await this.tx.query(this.sql, this.columns);
    for (const column of this.columns) column.length = 0;
  }
}

const iso = (date: Date) => date.toISOString();

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

const SEEDED_TABLES = [
  'artists',
  'albums',
  'tracks',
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
    const table = (name: string, layout: readonly Column[], size = batchSize) =>
      new Inserter(tx, name, layout, size);
    const counts: Record<string, number> = {};
    const done = async (name: string, inserter: Inserter) => {
      await inserter.flush();
      counts[name] = inserter.count;
    };

    const artists = table('artists', [
      ['id', 'int'],
      ['name', 'text'],
      ['image', 'text'],
      ['play_count', 'int'],
    ]);
    for (const a of catalogue.artists)
      await artists.add(a.id, a.name, a.image, playCounts.artists.get(a.id) ?? 0);
    await done('artists', artists);

    const albums = table('albums', [
      ['id', 'int'],
      ['artist_id', 'int'],
      ['name', 'text'],
      ['release_year', 'smallint'],
      ['release_date', 'date'],
      ['image', 'text'],
      ['play_count', 'int'],
    ]);
    for (const a of catalogue.albums) {
      await albums.add(
        a.id,
        a.artistId,
        a.name,
        a.releaseYear,
        a.releaseDate,
        a.image,
        playCounts.albums.get(a.id) ?? 0,
      );
    }
    await done('albums', albums);

    const tracks = table('tracks', [
      ['id', 'int'],
      ['album_id', 'int'],
      ['artist_id', 'int'],
      ['name', 'text'],
      ['number', 'smallint'],
      ['duration', 'int'],
      ['play_count', 'int'],
    ]);
    const videos = table(
      'track_videos',
      [
        ['track_id', 'int'],
        ['rank', 'smallint'],
        ['youtube_id', 'text'],
        ['playable', 'boolean'],
        ['duration', 'int'],
      ],
      Number.POSITIVE_INFINITY,
    );
    for (const t of catalogue.tracks()) {
      await tracks.add(
        t.id,
        t.albumId,
        t.artistId,
        t.name,
        t.number,
        t.duration,
        playCounts.tracks.get(t.id) ?? 0,
      );
      for (const v of catalogue.videos(t))
        await videos.add(v.trackId, v.rank, v.youtubeId, v.playable, v.duration);
      // Videos are written right after their tracks, which the foreign key needs to find.
      if (tracks.pending === 0) await videos.flush();
    }
    await done('tracks', tracks);
    await done('track_videos', videos);

    const similar = table('similar_artists', [
      ['artist_id', 'int'],
      ['similar_id', 'int'],
      ['rank', 'smallint'],
    ]);
    for (const s of catalogue.similar) await similar.add(s.artistId, s.similarId, s.rank);
    await done('similar_artists', similar);

    const installations = table('installations', [
      ['uid', 'text'],
      ['country', 'text'],
      ['first_seen_at', 'timestamptz'],
      ['last_seen_at', 'timestamptz'],
    ]);
    for (const i of community.installations) {
      await installations.add(i.uid, i.country, iso(i.firstSeenAt), iso(i.lastSeenAt));
    }
    await done('installations', installations);

    const users = table('users', [
      ['id', 'int'],
      ['fb_id', 'text'],
      ['name', 'text'],
      ['first_name', 'text'],
      ['last_name', 'text'],
      ['email', 'text'],
      ['had_or_has_email', 'boolean'],
      ['play_count', 'int'],
      ['created_at', 'timestamptz'],
    ]);
    for (const u of community.users) {
      await users.add(
        u.id,
        u.fbId,
        u.name,
        u.firstName,
        u.lastName,
        u.email,
        u.email !== null,
        u.playCount,
        iso(u.createdAt),
      );
    }
    await done('users', users);

    const follows = table('follows', [
      ['follower_id', 'int'],
      ['followed_id', 'int'],
      ['created_at', 'timestamptz'],
    ]);
    for (const f of community.follows) await follows.add(f.followerId, f.followedId, iso(f.createdAt));
    await done('follows', follows);

    const playlists = table('playlists', [
      ['id', 'int'],
      ['user_id', 'int'],
      ['name', 'text'],
      ['created_at', 'timestamptz'],
      ['play_count', 'int'],
    ]);
    const playlistTracks = table('playlist_tracks', [
      ['playlist_id', 'int'],
      ['position', 'smallint'],
      ['track_id', 'int'],
    ]);
    for (const p of community.playlists)
      await playlists.add(p.id, p.userId, p.name, iso(p.createdAt), p.playCount);
    await done('playlists', playlists);
    for (const p of community.playlists) {
      for (const [i, trackId] of p.trackIds.entries()) await playlistTracks.add(p.id, i + 1, trackId);
    }
    await done('playlist_tracks', playlistTracks);

    const activities = table('activities', [
      ['id', 'bigint'],
      ['user_id', 'int'],
      ['installation_uid', 'text'],
      ['kind', 'text'],
      ['collection_id', 'int'],
      ['created_at', 'timestamptz'],
      ['last_played_at', 'timestamptz'],
    ]);
    for (const a of community.activities) {
      await activities.add(
        a.id,
        a.userId,
        a.installationUid,
        a.kind,
        a.collectionId,
        iso(a.createdAt),
        iso(a.lastPlayedAt),
      );
    }
    await done('activities', activities);

    const plays = table('plays', [
      ['id', 'bigint'],
      ['activity_id', 'bigint'],
      ['track_id', 'int'],
      ['youtube_id', 'text'],
      ['user_id', 'int'],
      ['installation_uid', 'text'],
      ['played_at', 'timestamptz'],
    ]);
    for (const p of community.plays) {
      await plays.add(
        p.id,
        p.activityId,
        p.trackId,
        p.youtubeId,
        p.userId,
        p.installationUid,
        iso(p.playedAt),
      );
    }
    await done('plays', plays);

    const library = table('library', [
      ['user_id', 'int'],
      ['artist_id', 'int'],
      ['play_count', 'int'],
      ['updated_at', 'timestamptz'],
    ]);
    for (const l of community.library) await library.add(l.userId, l.artistId, l.playCount, iso(l.updatedAt));
    await done('library', library);

    await restoreChecks();
    for (const name of IDENTITY_TABLES) {
      await tx.query(
        `SELECT setval(pg_get_serial_sequence($1, 'id'), greatest(max_id, 1), max_id > 0)
           FROM (SELECT coalesce(max(id), 0) AS max_id FROM ${name}) AS m`,
        [name],
      );
    }
    return counts;
  });
  return { seeded: rows !== null, rows: rows ?? {}, milliseconds: Math.round(performance.now() - started) };
}
