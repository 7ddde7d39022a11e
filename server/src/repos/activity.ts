// Play reports and the activities they make up. An activity is one listening of a collection (an album, an
// artist's best of, a playlist, or a single track); the tracks queued together report their plays into it.
import type { Database, Transaction } from '../db/database.js';
import { countLibraryPlay } from './library.js';

export type ActivityKind = 'album' | 'bestof' | 'playlist' | 'track';

export interface PlayReport {
  trackId: number;
  youtubeId: string;
  /** The signed-in listener, or null when the play counts for the installation alone. */
  userId: number | null;
  installationUid: string | null;
  /** The activity the client names for the play's batch, if any. */
  activityId: number | null;
  /** The collection kind the client names (its origin), if any. */
  kind: ActivityKind | null;
  playlistId: number | null;
  /** The id the installation gave the report, so that a report sent again is recorded once; null if none. */
  reportId?: string | null;
  /** When the track was played, for a report sent late; null for now. */
  playedAt?: Date | null;
}

/** A play may be reported this long after it happened (a device that was offline for days), and no longer. */
export const LATE_REPORT_LIMIT_MS = 14 * 24 * 60 * 60 * 1000;
/** A play time this far ahead of the server's clock is the device clock's error, and taken as now. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

export type PlayProblem =
  'unknownTrack' | 'unknownVideo' | 'unknownPlaylist' | 'notInPlaylist' | 'playInFuture' | 'playTooOld';

export type PlayOutcome =
  | { recorded: true; activityId: number; joined: boolean; repeated: boolean }
  | { recorded: false; problem: PlayProblem };

interface TrackFacts {
  id: number;
  album_id: number;
  artist_id: number;
  known_video: boolean;
}

interface ActivityRow {
  id: number;
  user_id: number | null;
  installation_uid: string | null;
  kind: ActivityKind;
  collection_id: number;
}

function collectionOf(kind: ActivityKind, track: TrackFacts, playlistId: number | null): number {
  switch (kind) {
    case 'album':
      return track.album_id;
    case 'bestof':
      return track.artist_id;
    case 'playlist':
      return playlistId!;
    case 'track':
      return track.id;
  }
}

/** An activity takes the play only when it is the reporter's own and the track belongs to its collection. */
function canJoin(activity: ActivityRow, report: PlayReport, track: TrackFacts): boolean {
  const own =
    report.userId !== null
      ? activity.user_id === report.userId
      : activity.user_id === null &&
        report.installationUid !== null &&
        activity.installation_uid === report.installationUid;
  if (!own) return false;
  if (activity.kind === 'playlist') return activity.collection_id === report.playlistId;
  return activity.collection_id === collectionOf(activity.kind, track, report.playlistId);
}

/** The kind of a new activity: a named playlist wins, then the named origin, then the named activity's kind. */
function kindOfNew(report: PlayReport, named: ActivityRow | undefined): ActivityKind {
  if (report.playlistId !== null) return 'playlist';
  if (report.kind !== null && report.kind !== 'playlist') return report.kind;
  if (named && named.kind !== 'playlist') return named.kind;
  return 'track';
}

async function findTrack(
  tx: Transaction,
  trackId: number,
  youtubeId: string,
): Promise<TrackFacts | undefined> {
  const { rows } = await tx.query<TrackFacts>(
    `SELECT t.id, t.album_id, t.artist_id,
            EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.youtube_id = $2) AS known_video
       FROM tracks t WHERE t.id = $1`,
    [trackId, youtubeId],
  );
  return rows[0];
}

async function checkPlaylist(
  tx: Transaction,
  playlistId: number,
  trackId: number,
): Promise<PlayProblem | null> {
  const { rows } = await tx.query<{ has_track: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM playlist_tracks pt WHERE pt.playlist_id = p.id AND pt.track_id = $2)
              AS has_track
       FROM playlists p WHERE p.id = $1`,
    [playlistId, trackId],
  );
  if (!rows[0]) return 'unknownPlaylist';
  return rows[0].has_track ? null : 'notInPlaylist';
}

/** A play time the server accepts: within the last 14 days, and not ahead of its clock beyond the skew. */
function timeProblem(playedAt: Date, now: number): PlayProblem | null {
  if (playedAt.getTime() > now + CLOCK_SKEW_MS) return 'playInFuture';
  if (playedAt.getTime() < now - LATE_REPORT_LIMIT_MS) return 'playTooOld';
  return null;
}

/** The activity of the installation's play that a report of the same id recorded before, if any. */
async function earlierReport(tx: Transaction, uid: string, reportId: string): Promise<number | undefined> {
  // Taken before the lookup, so that the same report arriving twice at once is recorded by one of them.
  await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`play ${uid} ${reportId}`]);
  const { rows } = await tx.query<{ activity_id: number }>(
    'SELECT activity_id FROM plays WHERE installation_uid = $1 AND report_id = $2',
    [uid, reportId],
  );
  return rows[0] === undefined ? undefined : Number(rows[0].activity_id);
}

/**
 * Records one play: joins the named activity when the rules allow, otherwise starts one of the play's
 * origin, and counts the play for the track, its album and artist, the playlist, the user and the user's
 * library. All of it happens in one transaction. A report the installation sent before under the same id
 * answers the activity recorded then and counts nothing again; a late report is dated when it was played.
 */
export async function recordPlay(db: Database, report: PlayReport): Promise<PlayOutcome> {
  const now = Date.now();
  // A time a little ahead is the device clock's error: the play happened now.
  const playedAt =
    report.playedAt && report.playedAt.getTime() > now ? new Date(now) : (report.playedAt ?? null);
  return db.transaction(async (tx): Promise<PlayOutcome> => {
    const uid = report.installationUid;
    const reportId = uid !== null ? (report.reportId ?? null) : null;
    if (reportId !== null) {
      const activityId = await earlierReport(tx, uid!, reportId);
      if (activityId !== undefined) return { recorded: true, activityId, joined: false, repeated: true };
    }
    if (report.playedAt) {
      const problem = timeProblem(report.playedAt, now);
      if (problem) return { recorded: false, problem };
    }
    const track = await findTrack(tx, report.trackId, report.youtubeId);
    if (!track) return { recorded: false, problem: 'unknownTrack' };
    if (!track.known_video) return { recorded: false, problem: 'unknownVideo' };
    if (report.playlistId !== null) {
      const problem = await checkPlaylist(tx, report.playlistId, track.id);
      if (problem) return { recorded: false, problem };
    }
    if (uid !== null) {
      await tx.query(
        `INSERT INTO installations (uid) VALUES ($1)
         ON CONFLICT (uid) DO UPDATE SET last_seen_at = greatest(now(), installations.first_seen_at)`,
        [uid],
      );
    }

    let named: ActivityRow | undefined;
    if (report.activityId !== null) {
      const { rows } = await tx.query<ActivityRow>(
        'SELECT id, user_id, installation_uid, kind, collection_id FROM activities WHERE id = $1 FOR UPDATE',
        [report.activityId],
      );
      named = rows[0];
    }

    let activity: { id: number; kind: ActivityKind; collection_id: number };
    const joined = named !== undefined && canJoin(named, report, track);
    if (joined) {
      activity = named!;
      // A late play moves the activity only forward.
      await tx.query(
        `UPDATE activities SET last_played_at = greatest(last_played_at, coalesce($2::timestamptz, now()))
          WHERE id = $1`,
        [activity.id, playedAt],
      );
    } else {
      const kind = kindOfNew(report, named);
      const { rows } = await tx.query<{ id: number; kind: ActivityKind; collection_id: number }>(
        `INSERT INTO activities (user_id, installation_uid, kind, collection_id, created_at, last_played_at)
         VALUES ($1, $2, $3, $4, coalesce($5::timestamptz, now()), coalesce($5::timestamptz, now()))
         RETURNING id, kind, collection_id`,
        [report.userId, uid, kind, collectionOf(kind, track, report.playlistId), playedAt],
      );
      activity = rows[0]!;
    }

    await tx.query(
      `INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid, played_at, report_id)
       VALUES ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now()), $7)`,
      [activity.id, track.id, report.youtubeId, report.userId, uid, playedAt, reportId],
    );
    // Unmatched ids (no playlist, no user) simply update nothing.
    await tx.query(
      `WITH t AS (UPDATE tracks SET play_count = play_count + 1 WHERE id = $1),
            al AS (UPDATE albums SET play_count = play_count + 1 WHERE id = $2),
            ar AS (UPDATE artists SET play_count = play_count + 1 WHERE id = $3),
            pl AS (UPDATE playlists SET play_count = play_count + 1 WHERE id = $4::int),
            u AS (UPDATE users SET play_count = play_count + 1 WHERE id = $5::int)
       SELECT 1`,
      [
        track.id,
        track.album_id,
        track.artist_id,
        activity.kind === 'playlist' ? activity.collection_id : null,
        report.userId,
      ],
    );
    if (report.userId !== null) await countLibraryPlay(tx, report.userId, track.artist_id);
    return { recorded: true, activityId: Number(activity.id), joined, repeated: false };
  });
}
