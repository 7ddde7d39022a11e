// The candidate videos of a track, best first, the record of which tracks were searched for on YouTube, and
// what listeners reported of videos that would not play.
import type { Database, Queryable } from '../db/database.js';

/** How many reporters demote a video, and how many listeners' plays since its last report restore it. */
export interface VideoStandingRules {
  reporters: number;
  listeners: number;
}

/** Listeners whose valid plays of a demoted video, after its last report, give it its place back. */
export const RESTORING_LISTENERS = 2;

/** The codes of the YouTube player that say the video itself is gone (100) or may not be embedded. */
export const PERMANENT_CODES: ReadonlySet<number> = new Set([100, 101, 150]);

// Each video with its reporters and whether it is demoted, by the rules' counts in the named parameters.
const standing = (reporters: string, listeners: string) => `
  SELECT v.track_id, v.rank, v.youtube_id::text AS youtube_id, r.reporters, r.last_report,
         coalesce(r.reporters >= ${reporters} AND p.listeners < ${listeners}, false) AS demoted
    FROM track_videos v
    LEFT JOIN LATERAL (
      SELECT count(*)::int AS reporters, max(reported_at) AS last_report
        FROM video_reports WHERE track_id = v.track_id AND youtube_id = v.youtube_id
    ) r ON true
    LEFT JOIN LATERAL (
      SELECT count(DISTINCT coalesce('user:' || user_id, 'installation:' || installation_uid))::int AS listeners
        FROM plays
       WHERE track_id = v.track_id AND youtube_id = v.youtube_id AND played_at > r.last_report
    ) p ON true`;

export interface TrackVideos {
  trackName: string;
  artistName: string;
  /** Every known video id, best first; unplayable ones included, since the player falls back past them. */
  youtubeIds: string[];
  /** Whether a YouTube search for this track has been made already. */
  searched: boolean;
  /** Whether it was searched again after every one of its videos was reported dead. */
  searchedAgain: boolean;
  /** Whether the track has videos and every one of them is demoted. */
  allDemoted: boolean;
}

/**
 * The track's videos, demoted ones behind the others, and what a search for it would need; null when there
 * is no such track.
 */
export async function videosOf(
  db: Queryable,
  trackId: number,
  rules: VideoStandingRules,
): Promise<TrackVideos | null> {
  const { rows } = await db.query<{
    name: string;
    artist: string;
    ids: string[] | null;
    all_demoted: boolean | null;
    searched: boolean | null;
    searched_again: boolean | null;
  }>(
    `WITH standing AS (${standing('$2', '$3')} WHERE v.track_id = $1)
     SELECT t.name, ar.name AS artist,
            (SELECT array_agg(youtube_id ORDER BY demoted, rank) FROM standing) AS ids,
            (SELECT bool_and(demoted) FROM standing) AS all_demoted,
            s.track_id IS NOT NULL AS searched, s.searched_again
       FROM tracks t JOIN artists ar ON ar.id = t.artist_id
       LEFT JOIN track_video_searches s ON s.track_id = t.id
      WHERE t.id = $1`,
    [trackId, rules.reporters, rules.listeners],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    trackName: row.name,
    artistName: row.artist,
    youtubeIds: row.ids ?? [],
    searched: row.searched === true,
    searchedAgain: row.searched_again === true,
    allDemoted: row.all_demoted === true,
  };
}

export type ReportOutcome = 'counted' | 'ignored' | 'unknownTrack' | 'unknownVideo';

/**
 * Notes that `reporter` could not play the track's video with the given player code. A reporter counts once
 * per video, however often it reports; codes that say nothing of the video are not kept.
 */
export async function reportVideo(
  db: Queryable,
  report: { trackId: number; youtubeId: string; reporter: string; code: number },
): Promise<ReportOutcome> {
  const { rows } = await db.query<{ track: boolean; video: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM tracks WHERE id = $1) AS track,
            EXISTS (SELECT 1 FROM track_videos WHERE track_id = $1 AND youtube_id = $2) AS video`,
    [report.trackId, report.youtubeId],
  );
  if (!rows[0]?.track) return 'unknownTrack';
  if (!rows[0].video) return 'unknownVideo';
  if (!PERMANENT_CODES.has(report.code)) return 'ignored';
  await db.query(
    `INSERT INTO video_reports (track_id, youtube_id, reporter, code) VALUES ($1, $2, $3, $4)
     ON CONFLICT (track_id, youtube_id, reporter) DO UPDATE SET code = excluded.code, reported_at = now()`,
    [report.trackId, report.youtubeId, report.reporter, report.code],
  );
  return 'counted';
}

export interface DemotedVideo {
  trackId: number;
  trackName: string;
  artistName: string;
  youtubeId: string;
  /** The video's place in the catalogue, 1 for its best. */
  rank: number;
  reporters: number;
  lastReport: Date;
}

/** Every demoted video of every track, by track, for an operator to mend the catalogue. */
export async function demotedVideos(db: Queryable, rules: VideoStandingRules): Promise<DemotedVideo[]> {
  const { rows } = await db.query<{
    track_id: number;
    name: string;
    artist: string;
    youtube_id: string;
    rank: number;
    reporters: number;
    last_report: Date;
  }>(
    `WITH standing AS (${standing('$1', '$2')}
       WHERE EXISTS (SELECT 1 FROM video_reports r WHERE r.track_id = v.track_id AND r.youtube_id = v.youtube_id))
     SELECT s.track_id, t.name, ar.name AS artist, s.youtube_id, s.rank, s.reporters, s.last_report
       FROM standing s JOIN tracks t ON t.id = s.track_id JOIN artists ar ON ar.id = t.artist_id
      WHERE s.demoted
      ORDER BY ar.name, t.name, s.track_id, s.rank`,
    [rules.reporters, rules.listeners],
  );
  return rows.map((row) => ({
    trackId: Number(row.track_id),
    trackName: row.name,
    artistName: row.artist,
    youtubeId: row.youtube_id,
    rank: Number(row.rank),
    reporters: Number(row.reporters),
    lastReport: new Date(row.last_report),
  }));
}

/**
 * Keeps what a search found for a track, after any ids already known, and notes that the search was made.
 * A second search of the same track (two servers at once) adds nothing. Answers the track's ids afterwards.
 */
export async function keepSearchResult(
  db: Database,
  trackId: number,
  youtubeIds: readonly string[],
  again = false,
): Promise<string[]> {
  return db.transaction(async (tx) => {
    // A search made again, once every known video was reported dead, is kept once as well.
    const first = await tx.query(
      `INSERT INTO track_video_searches (track_id, found, searched_again) VALUES ($1, $2, $3)
       ON CONFLICT (track_id) DO UPDATE SET searched_again = true, searched_at = now(), found = excluded.found
         WHERE $3 AND NOT track_video_searches.searched_again`,
      [trackId, youtubeIds.length, again],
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
