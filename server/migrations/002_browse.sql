-- What the browse commands need beyond the first schema: search keys kept with the names, keyset indexes for
-- the activity feeds, the trending scores kept up to date by the plays, and when an artist joined a library.

-- The folded name is stored, so that matching and ordering read it from the row or the index instead of
-- running unaccent on every candidate.
ALTER TABLE artists ADD COLUMN search_key text GENERATED ALWAYS AS (immutable_unaccent(lower(name))) STORED;
ALTER TABLE albums ADD COLUMN search_key text GENERATED ALWAYS AS (immutable_unaccent(lower(name))) STORED;
ALTER TABLE tracks ADD COLUMN search_key text GENERATED ALWAYS AS (immutable_unaccent(lower(name))) STORED;

-- Per kind, three ways into the names: prefix ranges (and exact matches) with the play count at hand, the most
-- played rows with their keys, and trigrams for words and substrings further inside a name.
CREATE INDEX artists_search_prefix ON artists (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX artists_search_popular ON artists (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX artists_search_trgm ON artists USING gin (search_key public.gin_trgm_ops);
CREATE INDEX albums_search_prefix ON albums (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX albums_search_popular ON albums (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX albums_search_trgm ON albums USING gin (search_key public.gin_trgm_ops);
CREATE INDEX tracks_search_prefix ON tracks (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX tracks_search_popular ON tracks (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX tracks_search_trgm ON tracks USING gin (search_key public.gin_trgm_ops);

-- Activity feeds page by (created_at, id): unlike last_played_at it never changes, so an activity that gets
-- another play does not jump over a page boundary.
CREATE INDEX activities_by_start ON activities (created_at DESC, id DESC);
CREATE INDEX activities_by_user_start ON activities (user_id, created_at DESC, id DESC);

-- Lets a paged library or suggested feed leave out artists added after its first page.
ALTER TABLE library ADD COLUMN created_at timestamptz NOT NULL DEFAULT now();

-- Trending: every play adds 2^((played_at - 2020-01-01) / 2 days) to its collection's weight, so a play counts
-- half as much for every two days of age. Ordering by that sum is the same at any moment, so the sum is kept
-- per collection as plays arrive; it is stored as its base-2 logarithm to stay in range.
CREATE FUNCTION trending_exponent(timestamptz) RETURNS double precision
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  RETURN (extract(epoch FROM $1)::double precision - 1577836800) / 172800;


CREATE TABLE trending_scores (
  kind text NOT NULL CHECK (kind IN ('album', 'bestof', 'playlist', 'track')),
  collection_id integer NOT NULL,
  score double precision NOT NULL,
  plays integer NOT NULL CHECK (plays > 0),
  -- Millionths of a halving: whole numbers compare exactly in a paging position.
  rank_score bigint GENERATED ALWAYS AS (round(score * 1000000)::bigint) STORED,
  PRIMARY KEY (kind, collection_id)
);
CREATE INDEX trending_by_rank ON trending_scores (rank_score DESC, kind, collection_id);

-- Weights of a set of plays per collection: (kind, collection_id, log2 of the summed weights, number of plays).
-- Created here for the trigger below; its current form is server/src/repos/sql/trending_insert_plays.sql.
CREATE FUNCTION trending_insert_plays() RETURNS trigger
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
                    JOIN activities a ON a.id = p.activity_id) e
           GROUP BY e.kind, e.collection_id) g
  ON CONFLICT (kind, collection_id) DO UPDATE
    SET score = trending_log_add(s.score, excluded.score), plays = s.plays + excluded.plays;
  RETURN NULL;
END
$$;

CREATE TRIGGER plays_trending AFTER INSERT ON plays
  REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION trending_insert_plays();

-- Plays recorded before this migration.
INSERT INTO trending_scores (kind, collection_id, score, plays)
SELECT g.kind, g.collection_id, g.top + ln(g.total) / ln(2::double precision), g.n
  FROM (SELECT e.kind, e.collection_id, max(e.top) AS top, count(*)::integer AS n,
               sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END) AS total
          FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                       max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                  FROM plays p
                  JOIN activities a ON a.id = p.activity_id) e
         GROUP BY e.kind, e.collection_id) g;
