-- New names add their runs by the statement, so that a bulk load adds them in one insert; a renamed one by
-- the row (search_runs_renamed). Play counts, which change all the time, touch no name and fire neither.
CREATE OR REPLACE FUNCTION search_runs_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_runs AS s (kind, run, names)
  SELECT TG_TABLE_NAME, r, count(DISTINCT added.id) FROM added, search_runs_of(added.search_key) AS r GROUP BY r
  ON CONFLICT (kind, run) DO UPDATE SET names = s.names + excluded.names;
  RETURN NULL;
END
$$;
