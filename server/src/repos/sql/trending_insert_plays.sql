-- New plays add their weights to their collections' trending scores, by the statement: per collection, log2 of
-- the summed weights and the number of plays. Only credited plays (`charted`) count for the charts.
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
