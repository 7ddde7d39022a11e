-- A renamed name adds its runs; those of the old name stay, which costs a read at most (see search_runs).
CREATE OR REPLACE FUNCTION search_runs_renamed() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_runs AS s (kind, run, names)
  SELECT DISTINCT TG_TABLE_NAME, r, 1 FROM search_runs_of(NEW.search_key) AS r
  ON CONFLICT (kind, run) DO UPDATE SET names = s.names + 1;
  RETURN NULL;
END
$$;
