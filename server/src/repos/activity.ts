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
}

export type PlayProblem = 'unknownTrack' | 'unknownVideo' | 'unknownPlaylist' | 'notInPlaylist';

export type PlayOutcome =
  { recorded: true; activityId: number; joined: boolean } | { recorded: false; problem: PlayProblem };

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

/**
 * Records one play: joins the named activity when the rules allow, otherwise starts one of the play's
 * origin, and counts the play for the track, its album and artist, the playlist, the user and the user's
 * library. All of it happens in one transaction.
 */
export async function recordPlay(db: Database, report: PlayReport): Promise<PlayOutcome> {
  return db.transaction(async (tx): Promise<PlayOutcome> => {
    const track = await findTrack(tx, report.trackId, report.youtubeId);
    if (!track) return { recorded: false, problem: 'unknownTrack' };
    if (!track.known_video) return { recorded: false, problem: 'unknownVideo' };
    if (report.playlistId !== null) {
      const problem = await checkPlaylist(tx, report.playlistId, track.id);
      if (problem) return { recorded: false, problem };
    }
    const uid = report.installationUid;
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
      await tx.query('UPDATE activities SET last_played_at = now() WHERE id = $1', [activity.id]);
    } else {
      const kind = kindOfNew(report, named);
      const { rows } = await tx.query<{ id: number; kind: ActivityKind; collection_id: number }>(
        `INSERT INTO activities (user_id, installation_uid, kind, collection_id) VALUES ($1, $2, $3, $4)
         RETURNING id, kind, collection_id`,
        [report.userId, uid, kind, collectionOf(kind, track, report.playlistId)],
      );
      activity = rows[0]!;
    }

    await tx.query(
      `INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid)
       VALUES ($1, $2, $3, $4, $5)`,
      [activity.id, track.id, report.youtubeId, report.userId, uid],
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
    return { recorded: true, activityId: Number(activity.id), joined };
  });
}
