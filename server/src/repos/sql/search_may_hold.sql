-- Whether some name of the kind may hold `text`: false when a run of it is in none.
CREATE OR REPLACE FUNCTION search_may_hold(k text, t text) RETURNS boolean
  LANGUAGE sql STABLE PARALLEL SAFE STRICT
  AS $$ SELECT NOT EXISTS (SELECT 1 FROM search_runs_of(t) AS r
                           WHERE NOT EXISTS (SELECT 1 FROM search_runs s WHERE s.kind = k AND s.run = r)) $$;
