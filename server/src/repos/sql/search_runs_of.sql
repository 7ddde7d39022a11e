-- Every run of three characters of a folded name: search_runs holds those of every name of a kind.
CREATE OR REPLACE FUNCTION search_runs_of(key text) RETURNS SETOF text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  AS $$ SELECT substr(key, i, 3) FROM generate_series(1, char_length(key) - 2) AS i $$;
