-- A best of is an artist's ten most played tracks. It read every track of the artist and probed its count,
-- about 85 probes for each best of at 1,000,000 tracks and most of what describing a feed page cost; the
-- counts now hold the track's artist, so an index gives the ten at once. The artist follows the track; the
-- column has a name of its own, so that a join of tracks and counts can still name artist_id alone.
ALTER TABLE track_counts ADD COLUMN best_of_artist integer;
UPDATE track_counts k SET best_of_artist = t.artist_id FROM tracks t WHERE t.id = k.id;
ALTER TABLE track_counts ALTER COLUMN best_of_artist SET NOT NULL;
CREATE INDEX track_counts_best_of ON track_counts (best_of_artist, play_count DESC, id);
ANALYZE track_counts;

CREATE OR REPLACE FUNCTION catalogue_counts_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN INSERT INTO artist_counts (id, search_key) SELECT id, search_key FROM added;
    WHEN 'albums' THEN INSERT INTO album_counts (id, search_key) SELECT id, search_key FROM added;
    ELSE INSERT INTO track_counts (id, search_key, best_of_artist) SELECT id, search_key, artist_id FROM added;
  END CASE;
  RETURN NULL;
END
$$;

CREATE FUNCTION track_counts_artist_moved() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  UPDATE track_counts SET best_of_artist = NEW.artist_id WHERE id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER tracks_counts_artist_moved AFTER UPDATE OF artist_id ON tracks
  FOR EACH ROW WHEN (OLD.artist_id IS DISTINCT FROM NEW.artist_id) EXECUTE FUNCTION track_counts_artist_moved();

-- Feed items as before; a best of takes its ten from the counts' own index.
CREATE OR REPLACE FUNCTION feed_items(kinds text[], ids integer[])
  RETURNS TABLE (ord integer, item json)
  LANGUAGE plpgsql STABLE PARALLEL SAFE AS $fn$
BEGIN
  RETURN QUERY
    SELECT w.ord::integer AS ord, d.item
      FROM unnest(kinds, ids) WITH ORDINALITY AS w(kind, cid, ord)
     CROSS JOIN LATERAL (
      SELECT json_build_object(
               'feed_item_type', 'album', 'feed_item_id', al.id, 'album_cover', coalesce(al.image, ''),
               'album_name', al.name, 'artist_name', ar.name,
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', coalesce(al.image, ''),
      'artist_id', t.artist_id, 'artist_name', CASE WHEN t.artist_id = ar.id THEN ar.name ELSE (SELECT tar.name FROM artists tar WHERE tar.id = t.artist_id) END) ORDER BY t.number NULLS LAST, t.id), '[]')
                            FROM (SELECT id, name, album_id, artist_id, number FROM tracks
                                   WHERE album_id = al.id ORDER BY number NULLS LAST, id LIMIT 50) t)) AS item
        FROM albums al JOIN artists ar ON ar.id = al.artist_id
       WHERE w.kind = 'album' AND al.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'track', 'feed_item_id', al.id, 'album_cover', coalesce(al.image, ''),
               'album_name', al.name, 'artist_name', ar.name, 'tracks', json_build_array(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', coalesce(al.image, ''),
      'artist_id', t.artist_id, 'artist_name', ar.name)))
        FROM tracks t JOIN albums al ON al.id = t.album_id JOIN artists ar ON ar.id = t.artist_id
       WHERE w.kind = 'track' AND t.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'best_of', 'feed_item_id', ar.id, 'artist_name', ar.name,
               'artist_image', coalesce(ar.image, ''),
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', coalesce(tal.image, ''),
      'artist_id', t.artist_id, 'artist_name', ar.name) ORDER BY k.play_count DESC, k.id), '[]')
                            FROM (SELECT id, play_count FROM track_counts
                                   WHERE best_of_artist = ar.id ORDER BY play_count DESC, id LIMIT 10) k
                            JOIN tracks t ON t.id = k.id JOIN albums tal ON tal.id = t.album_id)) AS item
        FROM artists ar
       WHERE w.kind = 'bestof' AND ar.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'playlist', 'feed_item_id', p.id, 'playlist_name', p.name,
               'playlist_owner', json_build_object('user_id', u.id, 'first_name', u.first_name, 'last_name', u.last_name),
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', coalesce(tal.image, ''),
      'artist_id', t.artist_id, 'artist_name', tar.name) ORDER BY t.position), '[]')
                            FROM (SELECT tr.id, tr.name, tr.album_id, tr.artist_id, pt.position
                                    FROM playlist_tracks pt JOIN tracks tr ON tr.id = pt.track_id
                                   WHERE pt.playlist_id = p.id ORDER BY pt.position LIMIT 50) t
                            JOIN albums tal ON tal.id = t.album_id JOIN artists tar ON tar.id = t.artist_id)) AS item
        FROM playlists p JOIN users u ON u.id = p.user_id
       WHERE w.kind = 'playlist' AND p.id = w.cid
     ) d;
END
$fn$;
