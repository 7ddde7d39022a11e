// The candidate videos of a track, best first, the record of which tracks were searched for on YouTube, and
// what listeners reported of videos that would not play: a hint, checked with the Data API where the server
// has a key, and otherwise counted only from known listeners.
import type { Database, Queryable } from '../db/database.js';

/** Listeners whose valid plays of a demoted video, after it was demoted, give it its place back. */
export const RESTORING_LISTENERS = 2;

/** The codes of the YouTube player that say the video itself is gone (100) or may not be embedded. */
export const PERMANENT_CODES: ReadonlySet<number> = new Set([100, 101, 150]);

/**
 * What bounds the reports: an installation counts once the server has known it this long and it asked for the
 * track's videos within the ask window; an address has its reports kept for so many videos a day, and a
 * video keeps so many reports. A video's status is asked of the Data API at most once per check interval.
 */
export const REPORT_RULES = {
  knownSeconds: 86_400,
  askWindowSeconds: 1800,
  reportsPerAddressDay: 30,
  reportsPerVideo: 50,
  checkIntervalSeconds: 3600,
} as const;

/** A listener counts as known once a signed-in user, or an installation the server has known for a day. */
const KNOWN_LISTENER = `(p.user_id IS NOT NULL OR EXISTS (
  SELECT 1 FROM installations i WHERE i.uid = p.installation_uid AND i.first_seen_at <= now() - interval '${REPORT_RULES.knownSeconds} seconds'))`;

export interface TrackVideos {
  trackName: string;
  artistName: string;
  /** Every known video id, best first; unplayable ones included, since the player falls back past them. */
  youtubeIds: string[];
  /** Whether the track has videos and every one of them is demoted. */
  allDemoted: boolean;
  /** The last search for the track within the day, if any: whether it failed. */
  searchedToday: { failed: boolean } | null;
}

/** The track's videos, demoted ones behind the others, and when it was searched; null when there is no such track. */
export async function videosOf(db: Queryable, trackId: number): Promise<TrackVideos | null> {
  const { rows } = await db.query<{
    name: string;
    artist: string;
    ids: string[] | null;
    all_demoted: boolean | null;
    searched_today: boolean;
    failed: boolean;
  }>(
    `SELECT t.name, ar.name AS artist,
            (SELECT array_agg(youtube_id::text ORDER BY demoted_at IS NOT NULL, rank)
               FROM track_videos WHERE track_id = t.id) AS ids,
            (SELECT bool_and(demoted_at IS NOT NULL) FROM track_videos WHERE track_id = t.id) AS all_demoted,
            coalesce(s.searched_at > now() - interval '1 day', false) AS searched_today,
            s.track_id IS NOT NULL AND s.found IS NULL AS failed
       FROM tracks t JOIN artists ar ON ar.id = t.artist_id
       LEFT JOIN track_video_searches s ON s.track_id = t.id
      WHERE t.id = $1`,
    [trackId],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    trackName: row.name,
    artistName: row.artist,
    youtubeIds: row.ids ?? [],
    allDemoted: row.all_demoted === true,
    searchedToday: row.searched_today ? { failed: row.failed } : null,
  };
}

/** Notes that a known installation asked for the track's videos, so that its report of one of them counts. */
export async function noteAsk(db: Queryable, uid: string, trackId: number): Promise<void> {
  await db.query(
    `UPDATE installations SET asked_track = $2, asked_at = now()
      WHERE uid = $1 AND first_seen_at <= now() - $3 * interval '1 second'
        AND (asked_track IS DISTINCT FROM $2 OR asked_at < now() - interval '1 minute')`,
    [uid, trackId, REPORT_RULES.knownSeconds],
  );
}

/** Whether an installation's report of the track's video counts: known for a day, and it asked just before. */
export async function installationMayReport(db: Queryable, uid: string, trackId: number): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM installations
      WHERE uid = $1 AND first_seen_at <= now() - $3 * interval '1 second'
        AND asked_track = $2 AND asked_at > now() - $4 * interval '1 second'`,
    [uid, trackId, REPORT_RULES.knownSeconds, REPORT_RULES.askWindowSeconds],
  );
  return rows.length > 0;
}

export type ReportOutcome = 'kept' | 'ignored' | 'unknownTrack' | 'unknownVideo';

export interface VideoReport {
  trackId: number;
  youtubeId: string;
  reporter: string;
  /** The caller's address key and its block (IPv4 /24, IPv6 /64). */
  address: string;
  block: string;
  code: number;
}

/**
 * Keeps that `reporter` could not play the track's video with the given player code. A reporter counts once
 * per video however often it reports, and so does its address block; an address past its reports of the day,
 * a video with its reports in full, codes that say nothing of the video, and a report not to `keep` (from a
 * caller that does not count) keep nothing.
 */
export async function reportVideo(db: Queryable, report: VideoReport, keep = true): Promise<ReportOutcome> {
  const { rows } = await db.query<{ track: boolean; video: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM tracks WHERE id = $1) AS track,
            EXISTS (SELECT 1 FROM track_videos WHERE track_id = $1 AND youtube_id = $2) AS video`,
    [report.trackId, report.youtubeId],
  );
  if (!rows[0]?.track) return 'unknownTrack';
  if (!rows[0].video) return 'unknownVideo';
  if (!keep || !PERMANENT_CODES.has(report.code)) return 'ignored';
  try {
    const { rowCount } = await db.query(
      `INSERT INTO video_reports (track_id, youtube_id, reporter, code, address, block)
       SELECT $1, $2, $3, $4, $5, $6
        WHERE (SELECT count(*) FROM video_reports
                WHERE address = $5 AND reported_at > now() - interval '1 day'
                  AND NOT (track_id = $1 AND youtube_id = $2)) < $7
          AND (SELECT count(*) FROM video_reports WHERE track_id = $1 AND youtube_id = $2) < $8
       ON CONFLICT (track_id, youtube_id, reporter)
         DO UPDATE SET code = excluded.code, reported_at = now(), address = excluded.address, block = excluded.block`,
      [
        report.trackId,
        report.youtubeId,
        report.reporter,
        report.code,
        report.address,
        report.block,
        REPORT_RULES.reportsPerAddressDay,
        REPORT_RULES.reportsPerVideo,
      ],
    );
    return rowCount > 0 ? 'kept' : 'ignored';
  } catch (error) {
    // Another reporter of the same block reported the video already.
    if ((error as { code?: string }).code === '23505') return 'ignored';
    throw error;
  }
}

/**
 * Demotes the video once `reporters` reports were kept since it last got its place back, unless that would
 * leave the track with no playable video in its place: reports alone never take the last one away.
 */
export async function demoteIfReported(
  db: Database,
  trackId: number,
  youtubeId: string,
  reporters: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Two reports deciding two videos of one track at once must each see the other's decision.
    await tx.query('SELECT 1 FROM track_videos WHERE track_id = $1 FOR UPDATE', [trackId]);
    const { rowCount } = await tx.query(
      `UPDATE track_videos v SET demoted_at = now()
        WHERE v.track_id = $1 AND v.youtube_id = $2 AND v.demoted_at IS NULL
          AND (SELECT count(*) FROM video_reports r
                WHERE r.track_id = v.track_id AND r.youtube_id = v.youtube_id
                  AND r.reported_at > coalesce(v.restored_at, '-infinity')) >= $3
          AND EXISTS (SELECT 1 FROM track_videos o
                       WHERE o.track_id = v.track_id AND o.youtube_id <> v.youtube_id
                         AND o.demoted_at IS NULL)`,
      [trackId, youtubeId, reporters],
    );
    return rowCount > 0;
  });
}

/**
 * After a valid play of the video: a demoted one gets its place back once `listeners` known listeners (signed
 * in, or installations known for a day) played it since it was demoted. Answers whether it did.
 */
export async function restoreByPlays(
  db: Queryable,
  trackId: number,
  youtubeId: string,
  listeners: number,
): Promise<boolean> {
  const { rowCount } = await db.query(
    `UPDATE track_videos v SET demoted_at = NULL, restored_at = now()
      WHERE v.track_id = $1 AND v.youtube_id = $2 AND v.demoted_at IS NOT NULL
        AND (SELECT count(DISTINCT coalesce('user:' || p.user_id, 'installation:' || p.installation_uid))
               FROM plays p
              WHERE p.track_id = v.track_id AND p.youtube_id = v.youtube_id AND p.played_at > v.demoted_at
                AND ${KNOWN_LISTENER}) >= $3`,
    [trackId, youtubeId, listeners],
  );
  return rowCount > 0;
}

/**
 * Claims the check of a video's status with the Data API: true when it is due (never checked, or not within
 * the interval), and, with `demotedOnly`, only for a demoted video. One process checks; the others go on.
 */
export async function claimCheck(
  db: Queryable,
  trackId: number,
  youtubeId: string,
  demotedOnly: boolean,
): Promise<boolean> {
  const { rowCount } = await db.query(
    `UPDATE track_videos SET checked_at = now()
      WHERE track_id = $1 AND youtube_id = $2 AND (NOT $3 OR demoted_at IS NOT NULL)
        AND (checked_at IS NULL OR checked_at < now() - $4 * interval '1 second')`,
    [trackId, youtubeId, demotedOnly, REPORT_RULES.checkIntervalSeconds],
  );
  return rowCount > 0;
}

/** What the Data API said of the video, for every track that has it: demoted when it cannot be played, else in its place. */
export async function settleCheck(db: Queryable, youtubeId: string, playable: boolean): Promise<void> {
  await db.query(
    playable
      ? `UPDATE track_videos SET demoted_at = NULL, restored_at = now()
          WHERE youtube_id = $1 AND demoted_at IS NOT NULL`
      : 'UPDATE track_videos SET demoted_at = now() WHERE youtube_id = $1 AND demoted_at IS NULL',
    [youtubeId],
  );
}

export interface DemotedVideo {
  trackId: number;
  trackName: string;
  artistName: string;
  youtubeId: string;
  /** The video's place in the catalogue, 1 for its best. */
  rank: number;
  /** Reports kept since it last got its place back. */
  reporters: number;
  lastReport: Date | null;
  demotedAt: Date;
}

/** Every demoted video of every track, by track, for an operator to mend the catalogue. */
export async function demotedVideos(db: Queryable): Promise<DemotedVideo[]> {
  const { rows } = await db.query<{
    track_id: number;
    name: string;
    artist: string;
    youtube_id: string;
    rank: number;
    reporters: number;
    last_report: Date | null;
    demoted_at: Date;
  }>(
    `SELECT v.track_id, t.name, ar.name AS artist, v.youtube_id::text AS youtube_id, v.rank, v.demoted_at,
            r.reporters, r.last_report
       FROM track_videos v JOIN tracks t ON t.id = v.track_id JOIN artists ar ON ar.id = t.artist_id
       LEFT JOIN LATERAL (
         SELECT count(*)::int AS reporters, max(reported_at) AS last_report FROM video_reports
          WHERE track_id = v.track_id AND youtube_id = v.youtube_id
            AND reported_at > coalesce(v.restored_at, '-infinity')
       ) r ON true
      WHERE v.demoted_at IS NOT NULL
      ORDER BY ar.name, t.name, v.track_id, v.rank`,
  );
  return rows.map((row) => ({
    trackId: Number(row.track_id),
    trackName: row.name,
    artistName: row.artist,
    youtubeId: row.youtube_id,
    rank: Number(row.rank),
    reporters: Number(row.reporters),
    lastReport: row.last_report === null ? null : new Date(row.last_report),
    demotedAt: new Date(row.demoted_at),
  }));
}

/**
 * Claims a search of the track: true when none was attempted within the day (one process searches; the
 * others answer what is known). The attempt counts as failed until its result is kept.
 */
export async function claimSearch(db: Queryable, trackId: number): Promise<boolean> {
  const { rowCount } = await db.query(
    `INSERT INTO track_video_searches (track_id, found) VALUES ($1, NULL)
     ON CONFLICT (track_id) DO UPDATE SET searched_at = now(), found = NULL
       WHERE track_video_searches.searched_at <= now() - interval '1 day'`,
    [trackId],
  );
  return rowCount > 0;
}

/** Keeps what a search found for a track, after any ids already known; answers the track's ids afterwards. */
export async function keepSearchResult(
  db: Database,
  trackId: number,
  youtubeIds: readonly string[],
): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.query('UPDATE track_video_searches SET found = $2 WHERE track_id = $1', [
      trackId,
      youtubeIds.length,
    ]);
    if (youtubeIds.length > 0) {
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
      'SELECT youtube_id::text AS youtube_id FROM track_videos WHERE track_id = $1 ORDER BY demoted_at IS NOT NULL, rank',
      [trackId],
    );
    return rows.map((row) => row.youtube_id);
  });
}

export interface VideoDuration {
  /** Whether the video is one of the track's. */
  ofTrack: boolean;
  /** The catalogue's duration of the video or its track, else the one the Data API gave; null when none. */
  seconds: number | null;
  /** Whether the Data API was asked already (or is being asked): a video to look up no more. */
  lookedUp: boolean;
}

/** How long a look-up may hold its claim before another process takes the video over. */
const DURATION_CLAIM_SECONDS = 60;

/** The duration of a track's video, the catalogue's first; null when there is no such track. */
export async function durationOf(
  db: Queryable,
  trackId: number,
  youtubeId: string,
): Promise<VideoDuration | null> {
  const { rows } = await db.query<{
    of_track: boolean;
    catalogue: number | null;
    looked_up: number | null;
    settled: boolean | null;
    claimed: boolean | null;
  }>(
    `SELECT v.track_id IS NOT NULL AS of_track, coalesce(v.duration, t.duration) AS catalogue,
            d.seconds AS looked_up, d.settled_at IS NOT NULL AS settled,
            d.claimed_at > now() - $3 * interval '1 second' AS claimed
       FROM tracks t
       LEFT JOIN track_videos v ON v.track_id = t.id AND v.youtube_id = $2
       LEFT JOIN video_durations d ON d.youtube_id = $2
      WHERE t.id = $1`,
    [trackId, youtubeId, DURATION_CLAIM_SECONDS],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    ofTrack: row.of_track,
    seconds: row.catalogue ?? row.looked_up ?? null,
    lookedUp: row.settled === true || row.claimed === true,
  };
}

/** Claims the look-up of videos' durations: answers those this process is to look up (none settled or claimed). */
export async function claimDurations(db: Queryable, youtubeIds: readonly string[]): Promise<string[]> {
  const { rows } = await db.query<{ youtube_id: string }>(
    `INSERT INTO video_durations (youtube_id) SELECT unnest($1::text[])
     ON CONFLICT (youtube_id) DO UPDATE SET claimed_at = now()
       WHERE video_durations.settled_at IS NULL
         AND video_durations.claimed_at <= now() - $2 * interval '1 second'
     RETURNING youtube_id::text AS youtube_id`,
    [youtubeIds, DURATION_CLAIM_SECONDS],
  );
  return rows.map((row) => row.youtube_id);
}

/** Keeps what the Data API said of each video's duration (null: none), for good. */
export async function settleDurations(
  db: Queryable,
  durations: ReadonlyMap<string, number | null>,
): Promise<void> {
  if (durations.size === 0) return;
  await db.query(
    `UPDATE video_durations d SET seconds = given.seconds, settled_at = now()
       FROM unnest($1::text[], $2::int[]) AS given (youtube_id, seconds)
      WHERE d.youtube_id = given.youtube_id`,
    [[...durations.keys()], [...durations.values()]],
  );
}

/** Gives up claims whose look-up failed, so that a later ask looks them up. */
export async function releaseDurations(db: Queryable, youtubeIds: readonly string[]): Promise<void> {
  await db.query(
    'DELETE FROM video_durations WHERE youtube_id = ANY ($1::char(11)[]) AND settled_at IS NULL',
    [youtubeIds],
  );
}

/** Gives up a search claim that was refused before it searched anything, so the track is searched later. */
export async function releaseSearch(db: Queryable, trackId: number): Promise<void> {
  await db.query('DELETE FROM track_video_searches WHERE track_id = $1 AND found IS NULL', [trackId]);
}

export interface TrackToSearch {
  trackId: number;
  trackName: string;
  artistName: string;
}

/**
 * Tracks with no video that were never searched for (or whose last search failed more than a day ago), the
 * most played first, for a search ahead of time.
 */
export async function tracksToSearch(db: Queryable, limit: number): Promise<TrackToSearch[]> {
  const { rows } = await db.query<{ id: number; name: string; artist: string }>(
    `SELECT t.id, t.name, ar.name AS artist
       FROM tracks t JOIN artists ar ON ar.id = t.artist_id
       LEFT JOIN track_counts c ON c.id = t.id
      WHERE NOT EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id)
        AND NOT EXISTS (SELECT 1 FROM track_video_searches s
                         WHERE s.track_id = t.id
                           AND (s.found IS NOT NULL OR s.searched_at > now() - interval '1 day'))
      ORDER BY coalesce(c.play_count, 0) DESC, t.id
      LIMIT $1`,
    [limit],
  );
  return rows.map((row) => ({ trackId: Number(row.id), trackName: row.name, artistName: row.artist }));
}
