// The candidate videos of a track, best first, and the record of which tracks were searched for on YouTube.
import type { Database, Queryable } from '../db/database.js';

export interface TrackVideos {
  trackName: string;
  artistName: string;
  /** Every known video id, best first; unplayable ones included, since the player falls back past them. */
  youtubeIds: string[];
  /** Whether a YouTube search for this track has been made already. */
  searched: boolean;
}

/** The track's videos and what a search for it would need; null when there is no such track. */
export async function videosOf(db: Queryable, trackId: number): Promise<TrackVideos | null> {
  const { rows } = await db.query<{ name: string; artist: string; ids: string[] | null; searched: boolean }>(
    `SELECT t.name, ar.name AS artist,
            (SELECT array_agg(v.youtube_id::text ORDER BY v.rank) FROM track_videos v WHERE v.track_id = t.id)
              AS ids,
            EXISTS (SELECT 1 FROM track_video_searches s WHERE s.track_id = t.id) AS searched
       FROM tracks t JOIN artists ar ON ar.id = t.artist_id
      WHERE t.id = $1`,
    [trackId],
  );
  const row = rows[0];
  if (!row) return null;
  return { trackName: row.name, artistName: row.artist, youtubeIds: row.ids ?? [], searched: row.searched };
}

/**
 * Keeps what a search found for a track, after any ids already known, and notes that the search was made.
 * A second search of the same track (two servers at once) adds nothing. Answers the track's ids afterwards.
 */
export async function keepSearchResult(
  db: Database,
  trackId: number,
  youtubeIds: readonly string[],
): Promise<string[]> {
  return db.transaction(async (tx) => {
    const first = await tx.query(
      `INSERT INTO track_video_searches (track_id, found) VALUES ($1, $2)
       ON CONFLICT (track_id) DO NOTHING`,
      [trackId, youtubeIds.length],
    );
    if (first.rowCount > 0 && youtubeIds.length > 0) {
      await tx.query(
        `INSERT INTO track_videos (track_id, rank, youtube_id)
         SELECT $1, base.rank + found.n, found.id
           FROM unnest($2::text[]) WITH ORDINALITY AS found (id, n),
                (SELECT coalesce(max(rank), 0) AS rank FROM track_videos WHERE track_id = $1) AS base
         ON CONFLICT DO NOTHING`,
        [trackId, youtubeIds],
      );
    }
    const { rows } = await tx.query<{ youtube_id: string }>(
      'SELECT youtube_id::text AS youtube_id FROM track_videos WHERE track_id = $1 ORDER BY rank',
      [trackId],
    );
    return rows.map((row) => row.youtube_id);
  });
}
