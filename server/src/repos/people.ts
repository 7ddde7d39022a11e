// What the user screens list: a user as the lists show one, the user's playlists, library, followings and
// followers. Nothing private (e-mail address, installation, sessions) ever leaves this file.
import type { LibraryEntry, PlaylistData, PlaylistEntry, UserSummary } from '../../../common/records.js';
import type { Queryable } from '../db/database.js';
import type { Micros } from './feeds.js';

/** Bounds on lists that come in one piece. */
const MAX_PLAYLISTS = 200;
const MAX_PLAYLIST_TRACKS = 1000;
/** A playlist in a user's list carries enough tracks for its cover. */
const LISTED_PLAYLIST_TRACKS = 100;
const MAX_PEOPLE = 500;

export interface LibraryCursor {
  asOf: Micros;
  after: { count: number; artistId: number } | null;
}

/**
 * SQL of the user (parameter `user`) as the lists show one, with whether the viewer (parameter `viewer`)
 * follows them: a head for the statements that read a user's screen in one go.
 */
export const summaryOf = (user: string, viewer: string) => `
SELECT u.id AS user_id, u.first_name, u.last_name, u.fb_id, u.play_count,
       EXISTS (SELECT 1 FROM follows f WHERE f.follower_id = ${viewer}::integer AND f.followed_id = u.id) AS is_following
  FROM users u WHERE u.id = ${user}`;

// $1: the user; $2: who is asking (null when nobody is signed in).
const SUMMARY_SQL = summaryOf('$1', '$2');

/** The summary as `userSummary` answers it, from a row that holds its columns. */
export function summaryFrom(row: UserSummary, viewerId: number | null): UserSummary {
  const { user_id, first_name, last_name, fb_id, play_count, is_following } = row;
  const summary: UserSummary = { user_id, first_name, last_name, fb_id, play_count, is_following };
  if (viewerId === null || viewerId === row.user_id) delete summary.is_following;
  return summary;
}

/**
 * The user as the user lists show one; `is_following` tells whether the viewer follows the user. A guest and
 * the user themself get no flag at all, so that the profile offers neither FOLLOW nor UNFOLLOW.
 */
export async function userSummary(
  db: Queryable,
  userId: number,
  viewerId: number | null,
): Promise<UserSummary | null> {
  const { rows } = await db.query<UserSummary>(SUMMARY_SQL, [userId, viewerId]);
  return rows[0] ? summaryFrom(rows[0], viewerId) : null;
}

const PLAYLIST_TRACKS = `(SELECT coalesce(json_agg(json_build_object(
      'track_id', t.id, 'track_name', t.name, 'artist_name', ar.name, 'artist_id', t.artist_id,
      'album_id', t.album_id, 'album_cover', coalesce(al.image, ''), 'album_name', al.name) ORDER BY pt.position), '[]')
   FROM (SELECT track_id, position FROM playlist_tracks WHERE playlist_id = p.id ORDER BY position LIMIT $2) pt
   JOIN tracks t ON t.id = pt.track_id
   JOIN albums al ON al.id = t.album_id
   JOIN artists ar ON ar.id = t.artist_id)`;

const USER_PLAYLISTS_SQL = `
SELECT p.id AS playlist_id, p.name AS playlist_name, p.play_count, ${PLAYLIST_TRACKS} AS tracks
  FROM playlists p WHERE p.user_id = $1
 ORDER BY p.created_at DESC, p.id DESC
 LIMIT $3`;

const PLAYLIST_SQL = `
SELECT p.user_id AS owner_id, p.id AS playlist_id, p.name AS playlist_name, p.play_count,
       ${PLAYLIST_TRACKS} AS tracks
  FROM playlists p WHERE p.id = $1`;

/** The user's playlists, newest first. */
export async function playlistsOf(db: Queryable, userId: number): Promise<PlaylistEntry[]> {
  const { rows } = await db.query<PlaylistEntry>(USER_PLAYLISTS_SQL, [
    userId,
    LISTED_PLAYLIST_TRACKS,
    MAX_PLAYLISTS,
  ]);
  return rows;
}

/** One playlist with all its tracks in order, and its owner. */
export async function playlistById(db: Queryable, playlistId: number): Promise<PlaylistData | null> {
  const { rows } = await db.query<PlaylistEntry & { owner_id: number }>(PLAYLIST_SQL, [
    playlistId,
    MAX_PLAYLIST_TRACKS,
  ]);
  const row = rows[0];
  if (!row) return null;
  const { owner_id, ...playlist } = row;
  return { owner_id, playlist };
}

const PEOPLE_SQL = {
  following: `
SELECT u.id AS user_id, u.first_name, u.last_name, u.fb_id, u.play_count
  FROM follows f JOIN users u ON u.id = f.followed_id
 WHERE f.follower_id = $1
 ORDER BY f.created_at DESC, u.id
 LIMIT $2`,
  followers: `
SELECT u.id AS user_id, u.first_name, u.last_name, u.fb_id, u.play_count
  FROM follows f JOIN users u ON u.id = f.follower_id
 WHERE f.followed_id = $1
 ORDER BY f.created_at DESC, u.id
 LIMIT $2`,
} as const;

/** The people the user follows, latest follow first. */
export async function followingOf(db: Queryable, userId: number): Promise<UserSummary[]> {
  return (await db.query<UserSummary>(PEOPLE_SQL.following, [userId, MAX_PEOPLE])).rows;
}

/** The user's followers, latest first. */
export async function followersOf(db: Queryable, userId: number): Promise<UserSummary[]> {
  return (await db.query<UserSummary>(PEOPLE_SQL.followers, [userId, MAX_PEOPLE])).rows;
}

// The user's summary ($6: the viewer) and a page of their library in one statement, the page as one JSON array;
// an unknown user is no row. The library as it stood at $2 (now, for a first page), after the last place shown
// ($3, $4: count then, artist); $5: page size. The SQL is sql/library_page.sql.
const SUMMARY_AND_LIBRARY_SQL = `
SELECT s.*,
       (SELECT coalesce(json_agg(json_build_object('artist_id', l.artist_id, 'count_then', l.count_then,
                                                   'play_count', l.play_count, 'name', l.name, 'image', l.image,
                                                   'as_of', l.as_of::text)
                                 ORDER BY l.count_then DESC, l.artist_id), '[]')
          FROM library_page($1::integer, $2::bigint, $3::integer, $4::integer, $5::integer) l) AS entries
  FROM (${summaryOf('$1', '$6')}) s`;

const FIRST_ENTRY = { count: 2_147_483_647, artistId: 0 };

interface LibraryRow {
  artist_id: number;
  count_then: number;
  play_count: number;
  name: string;
  image: string;
  as_of: Micros;
}

export interface LibraryPage {
  entries: LibraryEntry[];
  next: LibraryCursor | null;
}

/**
 * The user as `userSummary` gives them and a page of their library, most played artists first; null for an
 * unknown user.
 */
export async function libraryOf(
  db: Queryable,
  userId: number,
  viewerId: number | null,
  cursor: LibraryCursor | null,
  limit: number,
): Promise<{ user: UserSummary; page: LibraryPage } | null> {
  const after = cursor?.after ?? FIRST_ENTRY;
  // A first page reads the library as of the database's now, and says which moment that was.
  const { rows } = await db.query<UserSummary & { entries: LibraryRow[] }>(SUMMARY_AND_LIBRARY_SQL, [
    userId,
    cursor?.asOf ?? null,
    after.count,
    after.artistId,
    limit,
    viewerId,
  ]);
  const found = rows[0];
  if (!found) return null;
  const listed = found.entries;
  const last = listed.at(-1);
  const page: LibraryPage = {
    entries: listed.map((row) => ({
      artist_data: {
        artist_id: row.artist_id,
        name: row.name,
        image: row.image,
        user_play_count: row.play_count,
      },
    })),
    next:
      listed.length === limit && last
        ? { asOf: last.as_of, after: { count: last.count_then, artistId: last.artist_id } }
        : null,
  };
  return { user: summaryFrom(found, viewerId), page };
}
