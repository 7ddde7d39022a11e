-- Trending counted every play, so one address with an invented installation could put any track first with a
-- few dozen plays. A play now adds to the charts only when it is credited: at most one play of a collection
-- per listener (the user when signed in, else the installation) per day, none from an installation the server
-- has known for less than a day, and at most a few per address block per collection per day. Every play is
-- still recorded and counted everywhere else; plays from before this migration stay credited.
ALTER TABLE plays ADD COLUMN charted boolean NOT NULL DEFAULT true;

-- One row per listener, collection and day (UTC) that a play was credited for.
CREATE TABLE chart_credits (
  listener text NOT NULL,
  kind text NOT NULL,
  collection_id integer NOT NULL,
  day date NOT NULL,
  PRIMARY KEY (listener, kind, collection_id, day)
);

-- Credited plays per address block (/24, /64), collection and day.
CREATE TABLE chart_address_credits (
  block text NOT NULL,
  kind text NOT NULL,
  collection_id integer NOT NULL,
  day date NOT NULL,
  plays integer NOT NULL CHECK (plays > 0),
  PRIMARY KEY (block, kind, collection_id, day)
);

-- Trending's as-of pages read the credited plays of a recent window, from this index alone.
CREATE INDEX plays_charted_by_time ON plays (played_at DESC) INCLUDE (activity_id) WHERE charted;

-- Everyone shows signed-in listeners' activities only; anonymous ones stay in their installation's history.
CREATE INDEX activities_signed_in_by_start ON activities (created_at DESC, id DESC) WHERE user_id IS NOT NULL;

CREATE OR REPLACE FUNCTION trending_insert_plays() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO trending_scores AS s (kind, collection_id, score, plays)
  SELECT g.kind, g.collection_id,
         g.top + ln(g.total) / ln(2::double precision), g.n
    FROM (SELECT e.kind, e.collection_id, max(e.top) AS top, count(*)::integer AS n,
                 sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END) AS total
            FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                         max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                    FROM added p
                    JOIN activities a ON a.id = p.activity_id
                   WHERE p.charted) e
           GROUP BY e.kind, e.collection_id) g
  ON CONFLICT (kind, collection_id) DO UPDATE
    SET score = trending_log_add(s.score, excluded.score), plays = s.plays + excluded.plays;
  RETURN NULL;
END
$$;

-- record_play takes the credits in the next migration, together with reports known by their listener.

-- Trending as before, from the credited plays alone: the later plays taken out again are those the scores hold.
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
