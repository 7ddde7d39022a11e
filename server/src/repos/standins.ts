// What the stand-ins read from the catalogue: the names on a picture and the videos' lengths.
import type { ImageKind } from '../catalog/images.js';
import type { Queryable } from '../db/database.js';
import type { CoverSubject } from '../standins/cover.js';

/** A video without a length of its own, on a track without one either, lasts this long. */
export const DEFAULT_VIDEO_SECONDS = 180;

export async function findCoverSubject(
  db: Queryable,
  kind: ImageKind,
  id: number,
): Promise<CoverSubject | null> {
  if (kind === 'artist') {
    const { rows } = await db.query<{ name: string }>('SELECT name FROM artists WHERE id = $1', [id]);
    return rows[0] ? { kind, id, title: rows[0].name, subtitle: '' } : null;
  }
  const { rows } = await db.query<{ name: string; artist: string }>(
    `SELECT al.name, ar.name AS artist
       FROM albums al JOIN artists ar ON ar.id = al.artist_id
      WHERE al.id = $1`,
    [id],
  );
  return rows[0] ? { kind, id, title: rows[0].name, subtitle: rows[0].artist } : null;
}

export interface VideoRow {
  youtubeId: string;
  seconds: number;
  playable: boolean;
}

/**
 * The videos of the catalogue with these ids, one row per id. An id that several tracks list answers for the
 * first of them that can play it, so that its length and its audio agree.
 */
export async function findVideos(db: Queryable, youtubeIds: readonly string[]): Promise<VideoRow[]> {
  if (youtubeIds.length === 0) return [];
  const { rows } = await db.query<{ youtube_id: string; seconds: number; playable: boolean }>(
    `SELECT DISTINCT ON (v.youtube_id) v.youtube_id,
            coalesce(v.duration, t.duration, $2::int) AS seconds, v.playable
       FROM track_videos v JOIN tracks t ON t.id = v.track_id
      WHERE v.youtube_id = ANY ($1::char(11)[])
      ORDER BY v.youtube_id, v.playable DESC, v.track_id, v.rank`,
    [youtubeIds, DEFAULT_VIDEO_SECONDS],
  );
  return rows.map((r) => ({ youtubeId: r.youtube_id, seconds: r.seconds, playable: r.playable }));
}

/** A listener's name by Facebook id, for the profile-picture stand-in. */
export async function findListenerName(db: Queryable, fbId: string): Promise<string | null> {
  const { rows } = await db.query<{ name: string }>(
    "SELECT trim(first_name || ' ' || last_name) AS name FROM users WHERE fb_id = $1",
    [fbId],
  );
  return rows[0]?.name ?? null;
}
