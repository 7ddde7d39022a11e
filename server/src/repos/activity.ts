// Play reports and the activities they make up. An activity is one listening of a collection (an album, an
// artist's best of, a playlist, or a single track); the tracks queued together report their plays into it.
import type { Database } from '../db/database.js';
import { recordInstallation } from '../sessions.js';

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

// One statement records a play: it reads what the checks need, writes the play, starts or moves the activity
// and counts the play everywhere, each write taking place only when the play row itself was written. A report
// sent before under the same id conflicts on the plays' unique index and writes nothing; a copy that arrives
// while the first is being recorded waits on that index, so it too writes nothing. The activity id is drawn
// before the play is written, so the play can name it; both rows exist when the statement's checks run.
const RECORD_PLAY = `
WITH earlier AS (
  SELECT activity_id FROM plays WHERE $8::text IS NOT NULL AND installation_uid = $4 AND report_id = $8
),
facts AS (
  SELECT t.id AS track_id, t.album_id, t.artist_id,
         EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.youtube_id = $2) AS known_video,
         ($7::int IS NULL OR EXISTS (SELECT 1 FROM playlists p WHERE p.id = $7)) AS known_playlist,
         ($7::int IS NULL
          OR EXISTS (SELECT 1 FROM playlist_tracks pt WHERE pt.playlist_id = $7 AND pt.track_id = t.id))
           AS in_playlist,
         n.kind AS named_kind,
         -- The named activity takes the play when it is the reporter's own and holds the track.
         coalesce(
           CASE WHEN $3::int IS NOT NULL THEN n.user_id = $3
                ELSE n.user_id IS NULL AND $4::text IS NOT NULL AND n.installation_uid = $4 END
           AND n.collection_id = CASE n.kind WHEN 'playlist' THEN $7::int WHEN 'album' THEN t.album_id
                                             WHEN 'bestof' THEN t.artist_id ELSE t.id END,
           false) AS joins,
         n.id AS named_id
    FROM tracks t LEFT JOIN activities n ON n.id = $5::bigint
   WHERE t.id = $1
),
chosen AS (
  SELECT f.*,
         CASE WHEN f.joins THEN f.named_id ELSE nextval(pg_get_serial_sequence('activities', 'id')) END
           AS activity_id,
         -- A new activity's kind: a named playlist, the named origin, the named activity's kind, or a track.
         CASE WHEN $7::int IS NOT NULL THEN 'playlist'
              WHEN $6::text IS NOT NULL AND $6::text <> 'playlist' THEN $6::text
              WHEN f.named_kind IS NOT NULL AND f.named_kind <> 'playlist' THEN f.named_kind
              ELSE 'track' END AS new_kind
    FROM facts f
   WHERE $10::boolean AND f.known_video AND f.known_playlist AND f.in_playlist
     AND NOT EXISTS (SELECT 1 FROM earlier)
),
play AS (
  INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid, played_at, report_id)
  SELECT activity_id, track_id, $2, $3, $4, coalesce($9::timestamptz, now()), $8 FROM chosen
  ON CONFLICT (installation_uid, report_id) WHERE report_id IS NOT NULL DO NOTHING
  RETURNING activity_id
),
done AS (
  SELECT c.*, CASE WHEN c.joins THEN c.named_kind ELSE c.new_kind END AS kind
    FROM chosen c WHERE EXISTS (SELECT 1 FROM play)
),
started AS (
  INSERT INTO activities (id, user_id, installation_uid, kind, collection_id, created_at, last_played_at)
  SELECT activity_id, $3, $4, new_kind,
         CASE new_kind WHEN 'playlist' THEN $7::int WHEN 'album' THEN album_id
                       WHEN 'bestof' THEN artist_id ELSE track_id END,
         coalesce($9::timestamptz, now()), coalesce($9::timestamptz, now())
    FROM done WHERE NOT joins
),
-- A late play moves the activity it joins only forward.
moved AS (
  UPDATE activities a SET last_played_at = greatest(a.last_played_at, coalesce($9::timestamptz, now()))
    FROM done WHERE done.joins AND a.id = done.activity_id
),
track_count AS (UPDATE tracks x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.track_id),
album_count AS (UPDATE albums x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.album_id),
artist_count AS (UPDATE artists x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.artist_id),
playlist_count AS (
  UPDATE playlists x SET play_count = x.play_count + 1 FROM done WHERE done.kind = 'playlist' AND x.id = $7
),
user_count AS (UPDATE users x SET play_count = x.play_count + 1 FROM done WHERE x.id = $3),
library_count AS (
  INSERT INTO library (user_id, artist_id, play_count)
  SELECT $3, artist_id, 1 FROM done WHERE $3::int IS NOT NULL
  ON CONFLICT (user_id, artist_id) DO UPDATE
    SET play_count = library.play_count + 1, updated_at = now()
)
SELECT (SELECT activity_id FROM earlier) AS earlier_id,
       f.track_id IS NOT NULL AS known_track, f.known_video, f.known_playlist, f.in_playlist,
       (SELECT activity_id FROM play) AS activity_id, coalesce(f.joins, false) AS joined
  FROM (SELECT 1) AS one LEFT JOIN facts f ON true`;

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
 * library, all in one statement. A report the installation sent before under the same id answers the activity
 * recorded then and counts nothing again; a late report is dated when it was played. The installation is
 * expected to be on record already (every request that names one records it); one that is not is recorded
 * on its own and the play tried once more.
 */
export async function recordPlay(db: Database, report: PlayReport): Promise<PlayOutcome> {
  const now = Date.now();
  // A time a little ahead is the device clock's error: the play happened now.
  const playedAt =
    report.playedAt && report.playedAt.getTime() > now ? new Date(now) : (report.playedAt ?? null);
  const timing = report.playedAt ? timeProblem(report.playedAt, now) : null;
  const uid = report.installationUid;
  const reportId = uid !== null ? (report.reportId ?? null) : null;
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
  ];
  let row: RecordRow;
  try {
    row = (await db.query<RecordRow>(RECORD_PLAY, params)).rows[0]!;
  } catch (error) {
    if (uid === null || !missingInstallation(error)) throw error;
    await recordInstallation(db, uid, null);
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
  // A copy of the same report was being recorded at the same moment, and its play won the unique index.
  const { rows } = await db.query<{ activity_id: number }>(
    'SELECT activity_id FROM plays WHERE installation_uid = $1 AND report_id = $2',
    [uid, reportId],
  );
  if (!rows[0]) throw new Error('a play report conflicted with one that cannot be found');
  return { recorded: true, activityId: Number(rows[0].activity_id), joined: false, repeated: true };
}
