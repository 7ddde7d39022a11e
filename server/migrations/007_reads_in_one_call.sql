-- Search and feed pages answered by one statement each, so that they cost one round trip and their fixed
-- statements keep their plans from one call to the next. The functions that answer them, first defined here,
-- are in server/src/repos/sql (search_catalogue.sql, feed_items.sql), applied after the migrations; the
-- runs of letters that search looks up stay here, with the functions their backfill and triggers need.

-- Every run of three characters that some folded name of a kind holds. A text with a run that no name holds
-- is in no name, so the tiers that look inside names are skipped for it without touching their indexes:
-- texts that find nothing cost the most otherwise. Runs are only added (a renamed or removed name leaves its
-- runs behind), so the table may hold too much, which only costs a read, never too little. `names` counts the
-- names that held the run when they were added (never fewer than hold it now): the rarest runs of a text are
-- what a trigram read looks up first.
CREATE TABLE search_runs (
  kind text NOT NULL CHECK (kind IN ('artists', 'albums', 'tracks')),
  run text NOT NULL,
  names integer NOT NULL CHECK (names > 0),
  PRIMARY KEY (kind, run)
);

-- Created here for the backfill and the triggers below, as are the trigger functions; their current forms are
-- in server/src/repos/sql.
CREATE FUNCTION search_runs_of(key text) RETURNS SETOF text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  AS $$ SELECT substr(key, i, 3) FROM generate_series(1, char_length(key) - 2) AS i $$;

INSERT INTO search_runs (kind, run, names)
SELECT 'artists', r, count(DISTINCT id) FROM artists, search_runs_of(search_key) AS r GROUP BY r
UNION ALL SELECT 'albums', r, count(DISTINCT id) FROM albums, search_runs_of(search_key) AS r GROUP BY r
UNION ALL SELECT 'tracks', r, count(DISTINCT id) FROM tracks, search_runs_of(search_key) AS r GROUP BY r;

-- New names by the statement, so that a bulk load adds its runs in one insert; a renamed one by the row. Play
-- counts, which change all the time, touch no name and fire neither.
CREATE FUNCTION search_runs_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_runs AS s (kind, run, names)
  SELECT TG_TABLE_NAME, r, count(DISTINCT added.id) FROM added, search_runs_of(added.search_key) AS r GROUP BY r
  ON CONFLICT (kind, run) DO UPDATE SET names = s.names + excluded.names;
  RETURN NULL;
END
$$;

CREATE FUNCTION search_runs_renamed() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_runs AS s (kind, run, names)
  SELECT DISTINCT TG_TABLE_NAME, r, 1 FROM search_runs_of(NEW.search_key) AS r
  ON CONFLICT (kind, run) DO UPDATE SET names = s.names + 1;
  RETURN NULL;
END
$$;

CREATE TRIGGER artists_search_runs AFTER INSERT ON artists
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION search_runs_added();
CREATE TRIGGER albums_search_runs AFTER INSERT ON albums
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION search_runs_added();
CREATE TRIGGER tracks_search_runs AFTER INSERT ON tracks
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION search_runs_added();
CREATE TRIGGER artists_search_runs_renamed AFTER UPDATE OF name ON artists
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION search_runs_renamed();
CREATE TRIGGER albums_search_runs_renamed AFTER UPDATE OF name ON albums
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION search_runs_renamed();
CREATE TRIGGER tracks_search_runs_renamed AFTER UPDATE OF name ON tracks
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION search_runs_renamed();
