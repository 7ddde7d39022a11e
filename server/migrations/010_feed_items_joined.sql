-- A feed item's tracks take their album cover and artist name from the rows the item is read from wherever
-- these are the same rows (an album's own cover, a best-of list's own artist), and from a join where they are
-- not: a probe per track for each was most of what describing a page cost. A best of ranks its tracks by the
-- counts kept apart since 009 (whose catalogue rows no longer hold them).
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
      'artist_id', t.artist_id, 'artist_name', ar.name) ORDER BY t.play_count DESC, t.id), '[]')
                            FROM (SELECT tr.id, tr.name, tr.album_id, tr.artist_id, k.play_count
                                    FROM tracks tr JOIN track_counts k ON k.id = tr.id
                                   WHERE tr.artist_id = ar.id ORDER BY k.play_count DESC, tr.id LIMIT 10) t
                            JOIN albums tal ON tal.id = t.album_id)) AS item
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
