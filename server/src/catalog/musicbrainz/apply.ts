// Writing the catalogue from what is staged, in SQL: the release chosen for each group, the artists, the
// albums with their tracks and videos a batch of groups at a time, and the related artists. Every record keeps
// the id mb_ids gave its MusicBrainz entity, and a record whose digest is unchanged is not written at all.
import type { Database, Queryable, Transaction } from '../../db/database.js';
import { MAX_SIMILAR } from '../../repos/catalog.js';

export interface Filters {
  /** Primary types of the release groups made albums, in lower case. */
  types: string[];
  /** Only groups crediting one of these artists (none: every artist). */
  artists: string[];
  /** Only groups with this tag, or whose artist has it (lower case). */
  tag: string | null;
  /** Only albums with at least this many tracks that have a video. */
  minVideos: number;
  /** At most this many albums, in the dump's order. */
  limit: number | null;
}

const NIL = '00000000-0000-0000-0000-000000000000';

// The stand-in pictures' paths (images.ts) and the Cover Art Archive's release-group front, by its id; the
// picture service maps the format numbers to the archive's sizes.
const ALBUM_IMAGE = `CASE WHEN b.has_art THEN 'caa/release-group/' || b.grp
                          ELSE 'demo/album/' || b.album_id || '.jpg|400x400' END`;
const ARTIST_IMAGE = `'demo/artist/' || m.id || '.jpg|400x400'`;

/** The filter on release groups `g`, over the parameters from `$first` on: types, artists, tag. */
function groupFilter(first: number): string {
  const [types, artists, tag] = [first, first + 1, first + 2].map((n) => `$${n}`);
  return `lower(coalesce(g.primary_type, '')) = ANY (${types}::text[])
      AND (cardinality(${artists}::uuid[]) = 0 OR g.artists && ${artists}::uuid[])
      AND (${tag}::text IS NULL OR ${tag}::text = ANY (g.tags)
           OR EXISTS (SELECT 1 FROM mb_src_artist_tags t WHERE t.artist = g.artist AND t.tag = ${tag}::text))`;
}

const filterParams = (f: Filters) => [f.types, f.artists, f.tag];

/**
 * A transaction of the import. On PostgreSQL without just-in-time compilation: the row counts of JSON
 * expansions are guessed so high that every batch was compiled first, which cost more than running it.
 */
export function importTransaction<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('SET LOCAL jit = off');
    return fn(tx);
  });
}

/** The groups that pass the filters, a page at a time in id order: their releases are the ones staged. */
export async function* wantedGroups(db: Queryable, filters: Filters): AsyncGenerator<string[]> {
  let after = NIL;
  for (;;) {
    const { rows } = await db.query<{ mbid: string }>(
      `SELECT g.mbid::text AS mbid FROM mb_src_groups g
        WHERE g.mbid > $4::uuid AND ${groupFilter(1)} ORDER BY g.mbid LIMIT 50000`,
      [...filterParams(filters), after],
    );
    if (rows.length === 0) return;
    yield rows.map((r) => r.mbid);
    after = rows[rows.length - 1]!.mbid;
  }
}

/** Drops staged entities the dumps no longer hold, so they are never chosen again. */
export async function dropUnseen(db: Database): Promise<void> {
  await importTransaction(db, async (tx) => {
    for (const [table, kind] of [
      ['mb_src_artists', 'artist'],
      ['mb_src_groups', 'release-group'],
      ['mb_src_releases', 'release'],
    ] as const) {
      await tx.query(
        `DELETE FROM ${table} x WHERE NOT EXISTS (SELECT 1 FROM mb_seen s WHERE s.kind = $1 AND s.mbid = x.mbid)`,
        [kind],
      );
    }
    await tx.query(
      'DELETE FROM mb_src_artist_links l WHERE NOT EXISTS (SELECT 1 FROM mb_src_artists a WHERE a.mbid = l.artist)',
    );
    await tx.query(
      'DELETE FROM mb_src_artist_tags l WHERE NOT EXISTS (SELECT 1 FROM mb_src_artists a WHERE a.mbid = l.artist)',
    );
  });
  // Freshly filled tables have no statistics yet; the choice and the writing plan by them.
  await db.query(
    'ANALYZE mb_src_artists, mb_src_artist_links, mb_src_artist_tags, mb_src_groups, mb_src_releases, mb_ids',
  );
}

/**
 * The release that gives each group its tracks: official releases first, then the earliest (a release
 * without a date last), then the one with most tracks, then the lowest id, so the choice is the same every
 * time. A group has art when any of its releases has a front image in the Cover Art Archive.
 */
export async function chooseReleases(db: Database, filters: Filters): Promise<number> {
  return importTransaction(db, async (tx) => {
    await tx.query('TRUNCATE mb_chosen');
    const { rowCount } = await tx.query(
      `INSERT INTO mb_chosen (ord, grp, release, hash, has_art)
       SELECT row_number() OVER (ORDER BY g.line, g.mbid), g.mbid, c.mbid, md5(g.hash || c.hash || a.art::text), a.art
         FROM mb_src_groups g
         CROSS JOIN LATERAL (
           SELECT r.mbid, r.hash, r.video_tracks FROM mb_src_releases r
            WHERE r.grp = g.mbid AND r.track_count > 0
            ORDER BY r.official DESC, r.date IS NULL, r.date, r.track_count DESC, r.mbid LIMIT 1) c
         CROSS JOIN LATERAL (SELECT bool_or(r.front) AS art FROM mb_src_releases r WHERE r.grp = g.mbid) a
        WHERE ${groupFilter(1)}
          AND c.video_tracks >= $4
          AND EXISTS (SELECT 1 FROM mb_src_artists ar WHERE ar.mbid = g.artist)
        ORDER BY g.line, g.mbid
        LIMIT $5`,
      [...filterParams(filters), filters.minVideos, filters.limit],
    );
    await tx.query('ANALYZE mb_chosen');
    await tx.query("UPDATE mb_import_state SET phase = 'writing', applied = 0");
    return rowCount;
  });
}

export interface WriteCounts {
  added: number;
  updated: number;
}

/** The artists the chosen albums and their tracks credit: new ones made, renamed ones renamed. */
export async function writeArtists(db: Database): Promise<WriteCounts> {
  return importTransaction(db, async (tx) => {
    await tx.query(
      `CREATE TEMP TABLE mb_needed ON COMMIT DROP AS
       SELECT a.mbid, a.name, md5(a.name) AS hash FROM mb_src_artists a
        WHERE a.mbid IN (SELECT g.artist FROM mb_chosen c JOIN mb_src_groups g ON g.mbid = c.grp
                         UNION SELECT unnest(r.artists) FROM mb_chosen c JOIN mb_src_releases r ON r.mbid = c.release)`,
    );
    await tx.query('ANALYZE mb_needed');
    const added = await tx.query(
      `INSERT INTO mb_ids (kind, mbid, id)
       SELECT 'artist', n.mbid, nextval(pg_get_serial_sequence('artists', 'id')) FROM mb_needed n
        WHERE NOT EXISTS (SELECT 1 FROM mb_ids m WHERE m.kind = 'artist' AND m.mbid = n.mbid AND m.scope = $1)`,
      [NIL],
    );
    const written = await tx.query(
      `INSERT INTO artists (id, name, image)
       SELECT m.id, n.name, ${ARTIST_IMAGE} FROM mb_needed n
         JOIN mb_ids m ON m.kind = 'artist' AND m.mbid = n.mbid AND m.scope = $1
        WHERE m.hash IS DISTINCT FROM n.hash
       ON CONFLICT (id) DO UPDATE SET name = excluded.name WHERE artists.name IS DISTINCT FROM excluded.name`,
      [NIL],
    );
    await tx.query(
      `UPDATE mb_ids m SET hash = n.hash FROM mb_needed n
        WHERE m.kind = 'artist' AND m.mbid = n.mbid AND m.scope = $1 AND m.hash IS DISTINCT FROM n.hash`,
      [NIL],
    );
    return { added: added.rowCount, updated: written.rowCount - added.rowCount };
  });
}

export interface AlbumCounts {
  albums: WriteCounts;
  tracks: WriteCounts;
  /** Tracks whose videos were replaced. */
  videos: number;
  /** Tracks of ours no longer on their album's chosen release: kept, and reported. */
  goneTracks: number;
}

/**
 * Writes the chosen groups `from` < ord ≤ `to` that are new or changed, with the count, in one transaction.
 * Batches may run side by side on connections of their own; `applied` is the ord up to which every batch has
 * committed, kept for a resumed import (a batch done again finds nothing changed and writes nothing).
 */
export async function writeAlbums(
  db: Database,
  from: number,
  to: number,
  applied: number,
  signal?: AbortSignal,
): Promise<AlbumCounts> {
  return importTransaction(db, async (tx) => {
    const counts: AlbumCounts = {
      albums: { added: 0, updated: 0 },
      tracks: { added: 0, updated: 0 },
      videos: 0,
      goneTracks: 0,
    };
    const batch = await tx.query(
      `CREATE TEMP TABLE mb_batch ON COMMIT DROP AS
       SELECT c.grp, c.release, c.hash, c.has_art, m.id AS album_id, m.id IS NOT NULL AS existed FROM mb_chosen c
         LEFT JOIN mb_ids m ON m.kind = 'album' AND m.mbid = c.grp AND m.scope = $3
        WHERE c.ord > $1 AND c.ord <= $2 AND m.hash IS DISTINCT FROM c.hash`,
      [from, to, NIL],
    );
    if (batch.rowCount > 0) await writeBatch(tx, counts);
    // An interrupted import commits no batch once stopped; the ones before stay, whole.
    if (signal?.aborted) throw new BatchStopped();
    // Last, so that the one row every batch updates is held only while committing.
    await tx.query(
      `UPDATE mb_import_state SET applied = greatest(applied, $1),
         found = jsonb_set(found, '{gone_tracks}', to_jsonb(coalesce((found->>'gone_tracks')::int, 0) + $2))`,
      [applied, counts.goneTracks],
    );
    return counts;
  });
}

/** A batch left unwritten because the import was stopped. */
export class BatchStopped extends Error {
  constructor() {
    super('the batch was not written: the import was stopped');
    this.name = 'BatchStopped';
  }
}

// The batch's rows live in temporary tables, which have no statistics until analysed: without them the
// planner took a batch for large and joined it to all of mb_ids, a scan that grew with every batch.
async function writeBatch(tx: Queryable, counts: AlbumCounts): Promise<void> {
  await tx.query(
    `UPDATE mb_batch SET album_id = nextval(pg_get_serial_sequence('albums', 'id')) WHERE album_id IS NULL`,
  );
  const added = await tx.query(
    `INSERT INTO mb_ids (kind, mbid, id) SELECT 'album', b.grp, b.album_id FROM mb_batch b
      WHERE NOT EXISTS (SELECT 1 FROM mb_ids m WHERE m.kind = 'album' AND m.mbid = b.grp AND m.scope = $1)`,
    [NIL],
  );
  await tx.query('ANALYZE mb_batch');
  await tx.query(
    `CREATE TEMP TABLE mb_batch_albums ON COMMIT DROP AS
     SELECT b.album_id AS id, am.id AS artist_id, g.title AS name, g.year AS release_year, g.date AS release_date,
            ${ALBUM_IMAGE} AS image
       FROM mb_batch b
       JOIN mb_src_groups g ON g.mbid = b.grp
       JOIN mb_ids am ON am.kind = 'artist' AND am.mbid = g.artist AND am.scope = $1`,
    [NIL],
  );

  // Each track's id is looked up by its key, or drawn from the sequence for a recording new to the album;
  // only an album written before can have tracks with ids.
  await tx.query(
    `CREATE TEMP TABLE mb_batch_tracks ON COMMIT DROP AS
     SELECT x.*, coalesce(x.known, nextval(pg_get_serial_sequence('tracks', 'id'))) AS track_id,
            x.known IS NULL AS new
       FROM (SELECT b.grp, b.album_id, al.artist_id AS album_artist, (t->>0)::uuid AS recording,
                    t->>1 AS name, (t->>2)::int AS duration, (t->>3)::smallint AS number, (t->>4)::uuid AS artist,
                    t->5 AS videos,
                    CASE WHEN b.existed THEN
                      (SELECT i.id FROM mb_ids i
                        WHERE i.kind = 'track' AND i.mbid = (t->>0)::uuid AND i.scope = b.grp) END AS known
               FROM mb_batch b
               JOIN mb_src_releases r ON r.mbid = b.release
               JOIN mb_batch_albums al ON al.id = b.album_id
              CROSS JOIN LATERAL jsonb_array_elements(r.tracks::jsonb) t) x`,
  );
  await tx.query('ANALYZE mb_batch_tracks');
  const newTracks = await tx.query(
    `INSERT INTO mb_ids (kind, mbid, scope, id) SELECT 'track', recording, grp, track_id FROM mb_batch_tracks
      WHERE new`,
  );

  // Only an album written before can have tracks its release no longer has.
  const gone = await tx.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM tracks tr
      WHERE tr.album_id IN (SELECT album_id FROM mb_batch WHERE existed)
        AND NOT EXISTS (SELECT 1 FROM mb_batch_tracks t WHERE t.track_id = tr.id)`,
  );
  counts.goneTracks = gone.rows[0]!.count;

  // A track's videos are replaced only when its list differs, so that an unchanged video keeps its reports.
  await tx.query(
    `CREATE TEMP TABLE mb_batch_videos ON COMMIT DROP AS
     SELECT t.track_id, t.new, v.rank::smallint AS rank, v.id AS youtube_id
       FROM mb_batch_tracks t CROSS JOIN LATERAL jsonb_array_elements_text(t.videos) WITH ORDINALITY AS v (id, rank)`,
  );
  const changed = await tx.query(
    `CREATE TEMP TABLE mb_video_changes ON COMMIT DROP AS
     WITH wanted AS (SELECT track_id, array_agg(youtube_id ORDER BY rank) AS ids FROM mb_batch_videos
                      WHERE NOT new GROUP BY 1)
     SELECT t.track_id FROM mb_batch_tracks t
       LEFT JOIN wanted w ON w.track_id = t.track_id
      WHERE NOT t.new
        AND coalesce(w.ids, '{}') IS DISTINCT FROM
            (SELECT coalesce(array_agg(v.youtube_id::text ORDER BY v.rank), '{}') FROM track_videos v
              WHERE v.track_id = t.track_id)`,
  );
  if (changed.rowCount > 0) {
    await tx.query('DELETE FROM track_videos WHERE track_id IN (SELECT track_id FROM mb_video_changes)');
  }
  await tx.query(
    `UPDATE mb_ids m SET hash = b.hash FROM mb_batch b WHERE m.kind = 'album' AND m.mbid = b.grp AND m.scope = $1`,
    [NIL],
  );

  // The albums, tracks and videos in one statement, tracks first: the name triggers of each table take row
  // locks on the shared search runs, held until commit, and this way they are taken only at the end of the
  // batch, so that batches on other connections wait for each other only there. The keys are checked at
  // the end of the statement, when the albums are in.
  const { rows } = await tx.query<{ tracks: number; videos: number; albums: number }>(
    `WITH tr AS (
       INSERT INTO tracks (id, album_id, artist_id, name, number, duration)
       SELECT t.track_id, t.album_id,
              coalesce((SELECT ta.id FROM mb_ids ta WHERE ta.kind = 'artist' AND ta.mbid = t.artist AND ta.scope = $1),
                       t.album_artist),
              t.name, t.number, t.duration
         FROM mb_batch_tracks t
       ON CONFLICT (id) DO UPDATE SET album_id = excluded.album_id, artist_id = excluded.artist_id,
         name = excluded.name, number = excluded.number, duration = excluded.duration
       WHERE (tracks.album_id, tracks.artist_id, tracks.name, tracks.number, tracks.duration)
             IS DISTINCT FROM (excluded.album_id, excluded.artist_id, excluded.name, excluded.number,
                               excluded.duration)
       RETURNING 1),
     vi AS (
       INSERT INTO track_videos (track_id, rank, youtube_id)
       SELECT v.track_id, v.rank, v.youtube_id FROM mb_batch_videos v
        WHERE v.new OR v.track_id IN (SELECT track_id FROM mb_video_changes)
       RETURNING 1),
     al AS (
       INSERT INTO albums (id, artist_id, name, release_year, release_date, image)
       SELECT a.id, a.artist_id, a.name, a.release_year, a.release_date, a.image FROM mb_batch_albums a
       ON CONFLICT (id) DO UPDATE SET artist_id = excluded.artist_id, name = excluded.name,
         release_year = excluded.release_year, release_date = excluded.release_date, image = excluded.image
       WHERE (albums.artist_id, albums.name, albums.release_year, albums.release_date, albums.image)
             IS DISTINCT FROM (excluded.artist_id, excluded.name, excluded.release_year, excluded.release_date,
                               excluded.image)
       RETURNING 1)
     SELECT (SELECT count(*) FROM tr)::int AS tracks, (SELECT count(*) FROM vi)::int AS videos,
            (SELECT count(*) FROM al)::int AS albums`,
    [NIL],
  );
  const written = rows[0]!;
  counts.albums = { added: added.rowCount, updated: written.albums - added.rowCount };
  counts.tracks = { added: newTracks.rowCount, updated: written.tracks - newTracks.rowCount };
  const withVideos = await tx.query<{ count: number }>(
    'SELECT count(DISTINCT track_id)::int AS count FROM mb_batch_videos WHERE new',
  );
  counts.videos = changed.rowCount + withVideos.rows[0]!.count;
}

/** How many top tags of an artist, and how many artists of each tag, the tag match looks at. */
const TAGS_PER_ARTIST = 5;
const ARTISTS_PER_TAG = 200;

/**
 * The related artists of every artist made from MusicBrainz: those its relationships name (closest kind
 * first), then, up to what the related-artists tab shows, those sharing most of its top tags. Only an
 * artist whose list differs is rewritten.
 */
export async function writeRelated(db: Database): Promise<number> {
  return importTransaction(db, async (tx) => {
    await tx.query(
      `CREATE TEMP TABLE mb_ours ON COMMIT DROP AS
       SELECT m.mbid, m.id FROM mb_ids m JOIN artists a ON a.id = m.id WHERE m.kind = 'artist'`,
    );
    await tx.query(
      `CREATE TEMP TABLE mb_related ON COMMIT DROP AS
       WITH links AS (
         SELECT a.id AS artist_id, b.id AS similar_id, min(l.closeness) AS closeness
           FROM (SELECT artist, other, closeness FROM mb_src_artist_links
                 UNION ALL SELECT other, artist, closeness FROM mb_src_artist_links) l
           JOIN mb_ours a ON a.mbid = l.artist
           JOIN mb_ours b ON b.mbid = l.other
          WHERE a.id <> b.id
          GROUP BY 1, 2),
       tagged AS (
         SELECT o.id, t.tag, t.votes,
                row_number() OVER (PARTITION BY t.artist ORDER BY t.votes DESC, t.tag) AS in_artist,
                row_number() OVER (PARTITION BY t.tag ORDER BY t.votes DESC, o.id) AS in_tag
           FROM mb_src_artist_tags t JOIN mb_ours o ON o.mbid = t.artist),
       shared AS (
         SELECT a.id AS artist_id, b.id AS similar_id, count(*) AS tags, sum(b.votes) AS votes
           FROM tagged a JOIN tagged b ON b.tag = a.tag AND b.id <> a.id AND b.in_tag <= $2
          WHERE a.in_artist <= $1
          GROUP BY 1, 2),
       candidates AS (
         SELECT artist_id, similar_id, 0 AS source, closeness AS score, 0 AS votes FROM links
         UNION ALL
         SELECT s.artist_id, s.similar_id, 1, -s.tags, -s.votes FROM shared s
          WHERE NOT EXISTS (SELECT 1 FROM links l WHERE l.artist_id = s.artist_id AND l.similar_id = s.similar_id)),
       ranked AS (
         SELECT artist_id, similar_id,
                row_number() OVER (PARTITION BY artist_id ORDER BY source, score, votes, similar_id) AS rank
           FROM candidates)
       SELECT artist_id, similar_id, rank::smallint AS rank FROM ranked WHERE rank <= $3`,
      [TAGS_PER_ARTIST, ARTISTS_PER_TAG, MAX_SIMILAR],
    );
    const changed = await tx.query(
      `CREATE TEMP TABLE mb_related_changes ON COMMIT DROP AS
       WITH wanted AS (SELECT artist_id, array_agg(similar_id ORDER BY rank) AS ids FROM mb_related GROUP BY 1),
            held AS (SELECT s.artist_id, array_agg(s.similar_id ORDER BY s.rank) AS ids FROM similar_artists s
                      WHERE s.artist_id IN (SELECT id FROM mb_ours) GROUP BY 1)
       SELECT o.id AS artist_id FROM mb_ours o
         LEFT JOIN wanted w ON w.artist_id = o.id
         LEFT JOIN held h ON h.artist_id = o.id
        WHERE coalesce(w.ids, '{}') IS DISTINCT FROM coalesce(h.ids, '{}')`,
    );
    if (changed.rowCount > 0) {
      await tx.query(
        'DELETE FROM similar_artists WHERE artist_id IN (SELECT artist_id FROM mb_related_changes)',
      );
      await tx.query(
        `INSERT INTO similar_artists (artist_id, similar_id, rank)
         SELECT r.artist_id, r.similar_id, r.rank FROM mb_related r
          WHERE r.artist_id IN (SELECT artist_id FROM mb_related_changes)`,
      );
    }
    return changed.rowCount;
  });
}

export interface Gone {
  kind: 'artist' | 'album';
  count: number;
  /** A few of them: the MusicBrainz id and ours. */
  examples: { mbid: string; id: number }[];
}

/** Records made from entities the dumps no longer hold: reported, never deleted. */
export async function goneFromSource(db: Queryable): Promise<Gone[]> {
  const gone: Gone[] = [];
  for (const [kind, source] of [
    ['artist', 'artist'],
    ['album', 'release-group'],
  ] as const) {
    const { rows } = await db.query<{ mbid: string; id: number; count: number }>(
      `SELECT m.mbid::text AS mbid, m.id, count(*) OVER ()::int AS count FROM mb_ids m
        WHERE m.kind = $1 AND NOT EXISTS (SELECT 1 FROM mb_seen s WHERE s.kind = $2 AND s.mbid = m.mbid)
        ORDER BY m.id LIMIT 5`,
      [kind, source],
    );
    if (rows.length > 0) {
      gone.push({ kind, count: rows[0]!.count, examples: rows.map((r) => ({ mbid: r.mbid, id: r.id })) });
    }
  }
  return gone;
}
