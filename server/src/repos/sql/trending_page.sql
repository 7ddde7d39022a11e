-- A page of Trending as it stood at `p_as_of` (microseconds; now for a first page), after the place
-- (`p_score`, `p_kind`, `p_id`). trending_scores holds every credited play up to now, so the collections
-- played since get back the weight they had then. The statement was planned on every call: its plan depends
-- on how many plays follow the moment, none for a first page and many for an old one, which a kept plan
-- cannot know. Those plays are read first by a statement planned with the moment known, and the page itself
-- keeps one plan. Collections below the horizon (`p_horizon` halvings before the moment) are left out.
CREATE OR REPLACE FUNCTION trending_page(p_as_of bigint, p_score bigint, p_kind text, p_id integer, p_limit integer,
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
  IF (SELECT max(p.played_at) FROM plays p WHERE p.charted) > since THEN
    EXECUTE $q$
      SELECT coalesce(array_agg(g.kind), '{}'), coalesce(array_agg(g.collection_id), '{}'),
             coalesce(array_agg(g.n), '{}'), coalesce(array_agg(g.score), '{}')
        FROM (SELECT e.kind, e.collection_id, count(*)::integer AS n,
                     max(e.top) + ln(sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END))
                       / ln(2::double precision) AS score
                FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                             max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                        FROM plays p JOIN activities a ON a.id = p.activity_id
                       WHERE p.played_at > $1 AND p.charted) e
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
