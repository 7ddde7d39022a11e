// The catalogue as the collection and artist screens read it: an album with its tracks, an artist with the
// albums, the similar artists, and an artist's best of (the most played tracks). Play counts are kept apart
// from the catalogue rows, in track_counts.
import type { AlbumData, ArtistData, BestOfData, SimilarArtistsData } from '../../../common/records.js';
import type { Queryable } from '../db/database.js';

export const BEST_OF_SIZE = 20;
/** The most related artists an artist's screen is sent. */
export const MAX_SIMILAR = 50;

const ALBUM_SQL = `
SELECT ar.id AS artist_id, ar.name,
       json_build_array(json_build_object(
         'album_id', al.id, 'name', al.name, 'cover', coalesce(al.image, ''),
         'release_date', coalesce(al.release_year, 0),
         'track', (SELECT coalesce(json_agg(json_strip_nulls(json_build_object(
                      'number', t.number, 'track_id', t.id, 'name', t.name, 'play_count', k.play_count,
                      'duration', t.duration)) ORDER BY t.number NULLS LAST, t.id), '[]')
                     FROM tracks t JOIN track_counts k ON k.id = t.id WHERE t.album_id = al.id))) AS album
  FROM albums al JOIN artists ar ON ar.id = al.artist_id
 WHERE al.id = $1`;

/** The album inside its artist's record, its tracks in album order with their play counts. */
export async function albumById(db: Queryable, albumId: number): Promise<AlbumData | null> {
  const { rows } = await db.query<AlbumData>(ALBUM_SQL, [albumId]);
  return rows[0] ?? null;
}

const ARTIST_SQL = `
SELECT ar.id AS artist_id, ar.name, coalesce(ar.image, '') AS image,
       (SELECT coalesce(json_agg(json_build_object(
                  'album_id', al.id, 'name', al.name, 'cover', coalesce(al.image, ''),
                  'release_date', coalesce(al.release_year, 0))
                ORDER BY al.release_year DESC NULLS LAST, al.id), '[]')
          FROM albums al WHERE al.artist_id = ar.id) AS album
  FROM artists ar WHERE ar.id = $1`;

/** The artist with the albums, newest first. */
export async function artistById(db: Queryable, artistId: number): Promise<ArtistData | null> {
  const { rows } = await db.query<ArtistData>(ARTIST_SQL, [artistId]);
  return rows[0] ?? null;
}

const SIMILAR_SQL = `
SELECT ar.id AS artist_id, ar.name, coalesce(ar.image, '') AS image,
       (SELECT coalesce(json_agg(json_build_object(
                  'artist_id', o.id, 'name', o.name, 'image', coalesce(o.image, '')) ORDER BY s.rank), '[]')
          FROM (SELECT similar_id, rank FROM similar_artists WHERE artist_id = ar.id ORDER BY rank LIMIT $2) s
          JOIN artists o ON o.id = s.similar_id) AS similar
  FROM artists ar WHERE ar.id = $1`;

/** The artist and the artists the catalogue names as similar, most similar first. */
export async function similarArtists(db: Queryable, artistId: number): Promise<SimilarArtistsData | null> {
  const { rows } = await db.query<SimilarArtistsData>(SIMILAR_SQL, [artistId, MAX_SIMILAR]);
  return rows[0] ?? null;
}

// Each song as an album of one track, which is how the best-of screen reads it. A track without a number or
// duration leaves the field out rather than sending null.
const BEST_OF_SQL = `
SELECT ar.id AS artist_id, ar.name, coalesce(ar.image, '') AS image,
       (SELECT coalesce(json_agg(json_build_object('album', json_build_array(json_build_object(
                  'album_id', al.id, 'name', al.name, 'cover', coalesce(al.image, ''),
                  'track', json_build_array(json_strip_nulls(json_build_object(
                    'number', t.number, 'track_id', t.id, 'name', t.name, 'play_count', t.play_count,
                    'duration', t.duration)))))) ORDER BY t.play_count DESC, t.id), '[]')
          FROM (SELECT tr.id, tr.album_id, tr.number, tr.name, k.play_count, tr.duration
                  FROM tracks tr JOIN track_counts k ON k.id = tr.id
                 WHERE tr.artist_id = ar.id ORDER BY k.play_count DESC, tr.id LIMIT $2) t
          JOIN albums al ON al.id = t.album_id) AS best_of
  FROM artists ar WHERE ar.id = $1`;

/** The artist's most played tracks, most played first. */
export async function bestOf(db: Queryable, artistId: number): Promise<BestOfData | null> {
  const { rows } = await db.query<BestOfData>(BEST_OF_SQL, [artistId, BEST_OF_SIZE]);
  return rows[0] ?? null;
}
