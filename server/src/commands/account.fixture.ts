// A small catalogue and community for the account tests, with ids the tests can name.
import type { Database } from '../db/database.js';

export const ADA = { id: 1, fbId: '100001', firstName: 'Ada', lastName: 'Lune' };
export const BO = { id: 2, fbId: '100002', firstName: 'Bo', lastName: 'Kestrel' };
export const CY = { id: 3, fbId: '100003', firstName: 'Cy', lastName: 'Ørsted' };

export const UID_A = '0123456789ABCDEF0123456789ABCDEF';
export const UID_B = 'FEDCBA9876543210FEDCBA9876543210';

/** Tracks 101 and 102 on album 10 by artist 1; 201 to 203 on album 20 by artist 2; 203 has no video. */
export const VIDEOS: Readonly<Record<number, string[]>> = {
  101: ['dawnVideo01', 'dawnVideo02'],
  102: ['noonVideo01'],
  201: ['duskVideo01', 'duskVideo02', 'duskVideo03'],
  202: ['midnightV01'],
};

export const PLAYLIST_ID = 5;

const FIXTURE = `
INSERT INTO artists (id, name, image) VALUES
  (1, 'Ada Lune Band', 'demo/artist/1.jpg|400x400'),
  (2, 'Bo and the Kestrels', 'demo/artist/2.jpg|400x400'),
  (3, 'Quiet Artist', NULL);
INSERT INTO albums (id, artist_id, name) VALUES (10, 1, 'First Light'), (20, 2, 'Night Road');
INSERT INTO tracks (id, album_id, artist_id, name, number, duration) VALUES
  (101, 10, 1, 'Dawn', 1, 200), (102, 10, 1, 'Noon', 2, 210),
  (201, 20, 2, 'Dusk', 1, 190), (202, 20, 2, 'Midnight', 2, 230), (203, 20, 2, 'Silence', 3, 100);
INSERT INTO track_videos (track_id, rank, youtube_id, playable) VALUES
  (101, 1, 'dawnVideo01', true), (101, 2, 'dawnVideo02', false),
  (102, 1, 'noonVideo01', true),
  (201, 2, 'duskVideo02', true), (201, 1, 'duskVideo01', false), (201, 3, 'duskVideo03', true),
  (202, 1, 'midnightV01', true);
INSERT INTO users (id, fb_id, name, first_name, last_name, email, had_or_has_email) VALUES
  (1, '100001', 'Ada Lune', 'Ada', 'Lune', NULL, false),
  (2, '100002', 'Bo Kestrel', 'Bo', 'Kestrel', 'bo@example.com', true),
  (3, '100003', 'Cy Ørsted', 'Cy', 'Ørsted', NULL, false);
INSERT INTO library (user_id, artist_id, play_count) VALUES (2, 2, 7), (2, 1, 3);
INSERT INTO follows (follower_id, followed_id) VALUES (2, 3);
INSERT INTO playlists (id, user_id, name) VALUES (5, 2, 'Road trip');
INSERT INTO playlist_tracks (playlist_id, position, track_id) VALUES (5, 1, 201), (5, 2, 101);
SELECT setval(pg_get_serial_sequence(t, 'id'), 100)
  FROM unnest(ARRAY['artists', 'albums', 'tracks', 'users', 'playlists', 'activities', 'plays']) AS t;
`;

export async function loadFixture(db: Database): Promise<void> {
  await db.transaction((tx) => tx.exec(FIXTURE));
}
