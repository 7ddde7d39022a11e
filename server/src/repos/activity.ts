// Play reports and the activities they make up. An activity is one listening of a collection (an album, an
// artist's best of, a playlist, or a single track); the tracks queued together report their plays into it.
import type { Database } from '../db/database.js';
import { recordInstallation } from './installations.js';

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
  /**
   * The id the device gave the report, so that a report sent again is recorded once for its listener (the user,
   * else the installation); null if none, and then a report sent again with the same time of playing is known
   * by its track and that time.
   */
  reportId?: string | null;
  /** When the track was played, for a report sent late; null for now. */
  playedAt?: Date | null;
  /** The reporting address's block (`addressBlock`), which caps what its plays add to the charts; null for none. */
  addressBlock?: string | null;
}

/** A play may be reported this long after it happened (a device that was offline for days), and no longer. */
export const LATE_REPORT_LIMIT_MS = 14 * 24 * 60 * 60 * 1000;
/** A play time this far ahead of the server's clock is the device clock's error, and taken as now. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * How many plays of one collection an address block may have credited to the charts in a day: a household's
 * or an office's listeners, not a crowd of installations made up behind one address.
 */
export const CHART_PLAYS_PER_BLOCK = 3;

export type PlayProblem =
  | 'unknownTrack'
  | 'unknownVideo'
  | 'unknownPlaylist'
  | 'notInPlaylist'
  | 'playInFuture'
  | 'playTooOld'
  | 'tooManyInstallations';

export type PlayOutcome =
  | { recorded: true; activityId: number; joined: boolean; repeated: boolean }
  | { recorded: false; problem: PlayProblem };

// The statement that records a play is the function record_play (sql/record_play.sql), whose plan is kept.
const RECORD_PLAY = 'SELECT * FROM record_play($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)';

interface RecordRow {
  earlier_id: number | null;
  known_track: boolean;
  known_video: boolean | null;
  known_playlist: boolean | null;
  in_playlist: boolean | null;
  activity_id: number | null;
  joined: boolean;
}

/** A play time the server accepts: within the last 14 days, and not ahead of its clock beyond the skew. */
function timeProblem(playedAt: Date, now: number): PlayProblem | null {
  if (playedAt.getTime() > now + CLOCK_SKEW_MS) return 'playInFuture';
  if (playedAt.getTime() < now - LATE_REPORT_LIMIT_MS) return 'playTooOld';
  return null;
}

/** A write refused because the play's installation has no record yet (the plays and activities name it). */
function missingInstallation(error: unknown): boolean {
  const { code, constraint } = (error ?? {}) as { code?: string; constraint?: string };
  return code === '23503' && constraint !== undefined && constraint.endsWith('installation_uid_fkey');
}

/**
 * Records one play: joins the named activity when the rules allow, otherwise starts one of the play's
 * origin, and counts the play for the track, its album and artist, the playlist, the user and the user's
 * library, all in one statement. It adds to Trending only when credited: the listener's first play of that
 * collection that day, from a signed-in user or an installation known for a day, within its block's cap.
 * A report its listener sent before (the same id, or without one the same track and time of playing)
 * answers the activity recorded then and counts nothing again; a late report is dated when it was played. An
 * installation not on record yet is recorded by `recordNew` (which may refuse it) and the play tried once more.
 */
export async function recordPlay(
  db: Database,
  report: PlayReport,
  recordNew: (uid: string) => Promise<boolean> = (uid) => recordInstallation(db, uid, null),
): Promise<PlayOutcome> {
  const now = Date.now();
  // A time a little ahead is the device clock's error: the play happened now.
  const playedAt =
    report.playedAt && report.playedAt.getTime() > now ? new Date(now) : (report.playedAt ?? null);
  const timing = report.playedAt ? timeProblem(report.playedAt, now) : null;
  const uid = report.installationUid;
  const reportId = report.reportId ?? null;
  const params = [
    report.trackId,
    report.youtubeId,
    report.userId,
    uid,
    report.activityId,
    report.kind,
    report.playlistId,
    reportId,
    playedAt,
    timing === null,
    report.addressBlock ?? null,
    CHART_PLAYS_PER_BLOCK,
  ];
  let row: RecordRow;
  try {
    row = (await db.query<RecordRow>(RECORD_PLAY, params)).rows[0]!;
  } catch (error) {
    if (uid === null || !missingInstallation(error)) throw error;
    if (!(await recordNew(uid))) return { recorded: false, problem: 'tooManyInstallations' };
    row = (await db.query<RecordRow>(RECORD_PLAY, params)).rows[0]!;
  }

  if (row.earlier_id !== null) {
    return { recorded: true, activityId: Number(row.earlier_id), joined: false, repeated: true };
  }
  if (timing) return { recorded: false, problem: timing };
  if (!row.known_track) return { recorded: false, problem: 'unknownTrack' };
  if (!row.known_video) return { recorded: false, problem: 'unknownVideo' };
  if (!row.known_playlist) return { recorded: false, problem: 'unknownPlaylist' };
  if (!row.in_playlist) return { recorded: false, problem: 'notInPlaylist' };
  if (row.activity_id !== null) {
    return { recorded: true, activityId: Number(row.activity_id), joined: row.joined, repeated: false };
  }
  // A copy of the same report was being recorded at the same moment, and its play won a unique index: asked
  // again, the report finds that play.
  const again = (await db.query<RecordRow>(RECORD_PLAY, params)).rows[0]!;
  if (again.earlier_id === null) throw new Error('a play report conflicted with one that cannot be found');
  return { recorded: true, activityId: Number(again.earlier_id), joined: false, repeated: true };
}
