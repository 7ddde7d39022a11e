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

-- A page of Trending as it stood at `p_as_of` (microseconds; now for a first page), after the place
-- (`p_score`, `p_kind`, `p_id`). trending_scores holds every play up to now, so the collections played since
-- get back the weight they had then. The statement was planned on every call: its plan depends on how many
-- plays follow the moment, none for a first page and many for an old one, which a kept plan cannot know.
-- Those plays are read first by a statement planned with the moment known, and the page itself keeps one
-- plan. Collections below the horizon (`p_horizon` halvings before the moment) are left out.
CREATE FUNCTION trending_page(p_as_of bigint, p_score bigint, p_kind text, p_id integer, p_limit integer,
                              p_horizon integer)
  RETURNS TABLE (kind text, collection_id integer, rank_score bigint, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  since timestamptz := timestamptz 'epoch' + moment * interval '1 microsecond';
  r_kinds text[] := '{}';
  r_ids integer[] := '{}';
  r_plays integer[] := '{}';
  r_scores double precision[] := '{}';
BEGIN
  -- Nearly always none for a first page: the latest play, from the end of its index, says so.
  IF (SELECT max(p.played_at) FROM plays p) > since THEN
    EXECUTE $q$
      SELECT coalesce(array_agg(g.kind), '{}'), coalesce(array_agg(g.collection_id), '{}'),
             coalesce(array_agg(g.n), '{}'), coalesce(array_agg(g.score), '{}')
        FROM (SELECT e.kind, e.collection_id, count(*)::integer AS n,
                     max(e.top) + ln(sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END))
                       / ln(2::double precision) AS score
                FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                             max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                        FROM plays p JOIN activities a ON a.id = p.activity_id
                       WHERE p.played_at > $1) e
               GROUP BY e.kind, e.collection_id) g$q$
      INTO r_kinds, r_ids, r_plays, r_scores USING since;
  END IF;
  RETURN QUERY
  WITH recent AS MATERIALIZED (
    SELECT * FROM unnest(r_kinds, r_ids, r_plays, r_scores) AS r(kind, collection_id, n, score)
  ),
  threshold AS (
    SELECT round((trending_exponent(since) - p_horizon) * 1000000)::bigint AS score
  ),
  earlier AS (
    SELECT s.kind, s.collection_id,
           -- Taking the later plays out again; when they are nearly all of the weight, what is left lies far
           -- below the horizon, so the imprecise difference is never needed.
           CASE WHEN s.score - r.score > 1e-9 THEN
             round((s.score + ln(1 - power(2::double precision, r.score - s.score)) / ln(2::double precision))
                   * 1000000)::bigint
           END AS rank_score
      FROM trending_scores s JOIN recent r ON r.kind = s.kind AND r.collection_id = s.collection_id
     WHERE s.plays > r.n
  ),
  unchanged AS (
    SELECT u.kind, u.collection_id, u.rank_score
      FROM (SELECT s.kind, s.collection_id, s.rank_score
              FROM trending_scores s, threshold
             WHERE s.rank_score >= threshold.score AND s.rank_score <= p_score
               AND (s.rank_score < p_score OR (s.kind, s.collection_id) > (p_kind, p_id))
               AND NOT EXISTS (SELECT 1 FROM recent r WHERE r.kind = s.kind AND r.collection_id = s.collection_id)
             ORDER BY s.rank_score DESC, s.kind, s.collection_id
            -- In rank order first, so that only the collections that make the page are checked for tracks.
            OFFSET 0) u
     -- A feed item's tracks are never empty: a collection without any is left out.
     WHERE CASE u.kind
       WHEN 'album' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.album_id = u.collection_id OFFSET 0)
       WHEN 'track' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.id = u.collection_id OFFSET 0)
       WHEN 'bestof' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.artist_id = u.collection_id OFFSET 0)
       WHEN 'playlist' THEN EXISTS (SELECT 1 FROM playlist_tracks hp WHERE hp.playlist_id = u.collection_id OFFSET 0)
       ELSE false END
     LIMIT p_limit
  )
  SELECT c.kind, c.collection_id, c.rank_score, moment
    FROM (SELECT u.kind, u.collection_id, u.rank_score FROM unchanged u
          UNION ALL
          SELECT e.kind, e.collection_id, e.rank_score
            FROM earlier e, threshold
           WHERE e.rank_score >= threshold.score
             AND (e.rank_score < p_score OR (e.rank_score = p_score AND (e.kind, e.collection_id) > (p_kind, p_id)))
             AND CASE e.kind
               WHEN 'album' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.album_id = e.collection_id OFFSET 0)
               WHEN 'track' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.id = e.collection_id OFFSET 0)
               WHEN 'bestof' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.artist_id = e.collection_id OFFSET 0)
               WHEN 'playlist' THEN EXISTS (SELECT 1 FROM playlist_tracks hp WHERE hp.playlist_id = e.collection_id OFFSET 0)
               ELSE false END) c
   ORDER BY c.rank_score DESC, c.kind, c.collection_id
   LIMIT p_limit;
END
$fn$;

-- A page of the suggestions for `p_user`: albums by artists similar to those of the library as it was at
-- `p_as_of` (now for a first page), by how strongly the library points at their artist (the rank `p_rank_weight`
-- or worse counts as little as that one), then newest first, after the place (`p_score`, `p_year`, `p_album`);
-- never an album the user has played, whole or a track of it, nor one by an artist the library already holds.
-- The similar artists' albums were all read and sorted to keep a page, about 1,600 for a library of 40
-- artists; they are read one score at a time from the highest, until the page is full.
CREATE FUNCTION suggested_page(p_user integer, p_as_of bigint, p_score integer, p_year integer, p_album integer,
                               p_limit integer, p_rank_weight integer)
  RETURNS TABLE (kind text, collection_id integer, score integer, year integer, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  played integer[];
  grp record;
  taken integer := 0;
  n integer;
BEGIN
  played := ARRAY(SELECT a.collection_id FROM activities a WHERE a.user_id = p_user AND a.kind = 'album'
                  UNION
                  SELECT t.album_id FROM activities a JOIN tracks t ON t.id = a.collection_id
                   WHERE a.user_id = p_user AND a.kind = 'track');
  FOR grp IN
    WITH lib AS MATERIALIZED (
      SELECT l.artist_id FROM library l
       WHERE l.user_id = p_user AND l.created_at <= timestamptz 'epoch' + moment * interval '1 microsecond'
    )
    SELECT c.score, array_agg(c.artist_id) AS artists
      FROM (SELECT s.similar_id AS artist_id, sum(greatest(1, p_rank_weight - s.rank))::integer AS score
              FROM lib JOIN similar_artists s ON s.artist_id = lib.artist_id
             WHERE NOT EXISTS (SELECT 1 FROM lib known WHERE known.artist_id = s.similar_id)
             GROUP BY s.similar_id) c
     WHERE c.score <= p_score
     GROUP BY c.score
     ORDER BY c.score DESC
  LOOP
    RETURN QUERY
      SELECT 'album'::text, al.id, grp.score, coalesce(al.release_year, 0)::integer, moment
        FROM albums al
       WHERE al.artist_id = ANY (grp.artists)
         AND (grp.score, coalesce(al.release_year, 0), al.id) < (p_score, p_year, p_album)
         AND al.id <> ALL (played)
         AND EXISTS (SELECT 1 FROM tracks t WHERE t.album_id = al.id)
       ORDER BY coalesce(al.release_year, 0) DESC, al.id DESC
       LIMIT p_limit - taken;
    GET DIAGNOSTICS n = ROW_COUNT;
    taken := taken + n;
    EXIT WHEN taken >= p_limit;
  END LOOP;
END
$fn$;

-- A page of `p_user`'s library as it stood at `p_as_of` (now for a first page): artists added since are left
-- out, and the user's plays since are taken back out of the counts, so that playing while paging moves
-- nothing across a page boundary; after the place (`p_count`, the count then, and `p_artist`). The plan
-- for a first page, with no plays since, looked so much cheaper that PostgreSQL planned the statement on
-- every call, half of what it cost; the kept plan reads the same indexes.
CREATE FUNCTION library_page(p_user integer, p_as_of bigint, p_count integer, p_artist integer, p_limit integer)
  RETURNS TABLE (artist_id integer, count_then integer, play_count integer, name text, image text, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  since timestamptz := timestamptz 'epoch' + moment * interval '1 microsecond';
BEGIN
  RETURN QUERY
  WITH later AS (
    SELECT t.artist_id, count(*)::integer AS plays
      FROM plays p JOIN tracks t ON t.id = p.track_id
     WHERE p.user_id = p_user AND p.played_at > since
     GROUP BY t.artist_id
  ),
  entries AS (
    SELECT l.artist_id, l.play_count, greatest(l.play_count - coalesce(s.plays, 0), 0) AS count_then
      FROM library l LEFT JOIN later s ON s.artist_id = l.artist_id
     WHERE l.user_id = p_user AND l.created_at <= since
  )
  SELECT e.artist_id, e.count_then, e.play_count, a.name, coalesce(a.image, ''), moment
    FROM entries e JOIN artists a ON a.id = e.artist_id
   WHERE e.count_then < p_count OR (e.count_then = p_count AND e.artist_id > p_artist)
   ORDER BY e.count_then DESC, e.artist_id
   LIMIT p_limit;
END
$fn$;
