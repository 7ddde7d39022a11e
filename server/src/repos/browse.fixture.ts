// A small catalogue and community for the browse tests, with ids the tests can name, and a way to add
// listening activities at chosen times.
import type { Database, Queryable } from '../db/database.js';
import type { CollectionKind } from './feeds.js';

export const ADA = { id: 1, firstName: 'Ada', lastName: 'Lune', fbId: '100001' };
export const BO = { id: 2, firstName: 'Bo', lastName: 'Kestrel', fbId: '100002' };
export const CY = { id: 3, firstName: 'Cy', lastName: 'Ørsted', fbId: '100003' };
export const DEE = { id: 4, firstName: 'Dee', lastName: 'Marsh', fbId: '100004' };

export const UID = '0123456789ABCDEF0123456789ABCDEF';

/** Album 50 has no tracks, playlist 6 none either: neither may ever become a feed item. */
export const EMPTY_ALBUM = 50;
export const EMPTY_PLAYLIST = 6;

const FIXTURE = `
INSERT INTO artists (id, name, image) VALUES
  (1, 'Åsa Lindqvist', 'demo/artist/1.jpg|400x400'),
  (2, 'The Velvet Harbour', 'demo/artist/2.jpg|400x400'),
  (3, 'Harbour Lights', 'demo/artist/3.jpg|400x400'),
  (4, 'Mara Quinn', 'demo/artist/4.jpg|400x400'),
  (5, 'Quiet Artist', NULL),
  (6, 'Nobody Listens', 'demo/artist/6.jpg|400x400');
INSERT INTO similar_artists (artist_id, similar_id, rank) VALUES
  (1, 2, 1), (1, 3, 2), (2, 3, 1), (2, 4, 2), (4, 5, 1), (3, 6, 1);
INSERT INTO albums (id, artist_id, name, release_year, image) VALUES
  (10, 1, 'Northern Shore', 2019, 'demo/album/10.jpg|400x400'),
  (11, 1, 'Harbour Songs', 2021, 'demo/album/11.jpg|400x400'),
  (20, 2, 'Velvet Nights', 2015, 'demo/album/20.jpg|400x400'),
  (21, 2, 'Velvet Mornings', 2017, NULL),
  (30, 3, 'Lights Out', 2018, 'demo/album/30.jpg|400x400'),
  (40, 4, 'Quinn Live', NULL, 'demo/album/40.jpg|400x400'),
  (50, 5, 'Empty Album', 2020, NULL),
  (60, 6, 'Unheard', 2001, 'demo/album/60.jpg|400x400');
INSERT INTO tracks (id, album_id, artist_id, name, number, duration) VALUES
  (101, 10, 1, 'Shoreline', 1, 200),
  (102, 10, 1, 'Harbour Wind', 2, 210),
  (103, 10, 1, 'Cold Water', 3, 180),
  (111, 11, 1, 'Harbour', 2, 240),
  (112, 11, 1, 'Song for the Harbour (Live)', 1, 300),
  (201, 20, 2, 'Velvet', 1, 190),
  (202, 20, 2, 'Midnight Harbour', 2, 230),
  (211, 21, 2, 'Morning', 1, 150),
  (301, 30, 3, 'Lights', 1, 220),
  (302, 30, 3, 'Out of Time', 2, 260),
  (401, 40, 4, 'Quinn Live Opening', NULL, NULL),
  (601, 60, 6, 'Unheard Song', 1, 100);
UPDATE track_counts c SET play_count = p.n
  FROM (VALUES (101, 5), (102, 9), (111, 1), (112, 20), (201, 3), (202, 4), (301, 2)) AS p (id, n) WHERE c.id = p.id;
INSERT INTO track_videos (track_id, rank, youtube_id, playable, duration) VALUES (401, 1, 'quinnVideo1', true, 333);
INSERT INTO users (id, fb_id, name, first_name, last_name, email, had_or_has_email, play_count) VALUES
  (1, '100001', 'Ada Lune', 'Ada', 'Lune', 'ada@example.com', true, 12),
  (2, '100002', 'Bo Kestrel', 'Bo', 'Kestrel', NULL, false, 3),
  (3, '100003', 'Cy Ørsted', 'Cy', 'Ørsted', NULL, false, 0),
  (4, '100004', 'Dee Marsh', 'Dee', 'Marsh', NULL, false, 0);
INSERT INTO installations (uid) VALUES ('${UID}');
INSERT INTO follows (follower_id, followed_id, created_at) VALUES
  (2, 1, now() - interval '2 days'), (2, 3, now() - interval '1 day'), (3, 1, now());
INSERT INTO library (user_id, artist_id, play_count) VALUES (2, 1, 5), (2, 2, 3), (1, 4, 2);
INSERT INTO playlists (id, user_id, name, created_at, play_count) VALUES
  (5, 1, 'Morning mix', now() - interval '3 days', 4),
  (6, 3, 'Nothing yet', now() - interval '2 days', 0),
  (7, 1, 'Evening mix', now() - interval '1 day', 1);
INSERT INTO playlist_tracks (playlist_id, position, track_id) VALUES
  (5, 1, 201), (5, 2, 101), (5, 3, 202), (7, 1, 301);
SELECT setval(pg_get_serial_sequence(t, 'id'), 1000)
  FROM unnest(ARRAY['artists', 'albums', 'tracks', 'users', 'playlists', 'activities', 'plays']) AS t;
`;

export async function loadFixture(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(FIXTURE));
}

export interface NewActivity {
  /** The listener; null for an installation without a signed-in user. */
  user: number | null;
  kind: CollectionKind;
  collection: number;
  tracks: readonly number[];
  /** When the activity's last play was, as minutes before now. */
  minutesAgo: number;
  /** Minutes between its plays (1 unless given); 0 puts every play at the same moment. */
  spacing?: number;
}

/** Records an activity and its plays as a play report would, at the times it names; answers its id. */
export async function addActivity(db: Queryable, activity: NewActivity): Promise<number> {
  const uid = activity.user === null ? UID : null;
  const spacing = activity.spacing ?? 1;
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO activities (user_id, installation_uid, kind, collection_id, created_at, last_played_at)
     VALUES ($1, $2, $3, $4,
             now() - ($5::double precision + $6::double precision * greatest($7::integer - 1, 0)) * interval '1 minute',
             now() - $5::double precision * interval '1 minute')
     RETURNING id`,
    [
      activity.user,
      uid,
      activity.kind,
      activity.collection,
      activity.minutesAgo,
      spacing,
      activity.tracks.length,
    ],
  );
  const id = Number(rows[0]!.id);
  await db.query(
    `INSERT INTO plays (activity_id, track_id, user_id, installation_uid, played_at)
     SELECT $1, t.id, $2, $3,
            now() - ($4::double precision + $6::double precision * ($7::integer - t.n)) * interval '1 minute'
       FROM unnest($5::integer[]) WITH ORDINALITY AS t(id, n)`,
    [id, activity.user, uid, activity.minutesAgo, activity.tracks, spacing, activity.tracks.length],
  );
  return id;
}
