-- A feed item of each collection asked for, with its place among them; a collection that is gone has no row.
-- A function, so that the statement, the same for every feed page, keeps its plan instead of being planned
-- again for each page. Album and artist by their keys, one probe each: a join here tempts the planner into
-- hashing whole tables for a few dozen tracks when it knows little about them. A track takes its album cover
-- and artist name from the rows the item is read from wherever these are the same rows (an album's own cover,
-- a best-of list's own artist), and from a join where they are not. A best of takes its ten from the counts'
-- own index.
--
-- Every read here is a probe by key for a few rows. In a small catalogue (the demo's 10,000 tracks) the
-- default cost of a random page made reading a whole small table (167 artists, 1,000 albums, 40 users) look
-- cheaper than a probe, and the plan hashed those tables once for every collection described: 8 ms for a
-- Trending page on PGlite, 3 ms with pages costed as the cached pages they are.
CREATE OR REPLACE FUNCTION feed_items(kinds text[], ids integer[])
  RETURNS TABLE (ord integer, item json)
  LANGUAGE plpgsql STABLE PARALLEL SAFE SET random_page_cost = 1.1 AS $fn$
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
