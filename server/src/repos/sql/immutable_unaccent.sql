-- unaccent() is only STABLE (its dictionary could change), which keeps it out of index expressions; with the
-- dictionary fixed this wrapper is immutable in practice, and search must use exactly this expression:
-- immutable_unaccent(lower(name)).
CREATE OR REPLACE FUNCTION immutable_unaccent(text) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
  RETURN public.unaccent('public.unaccent'::regdictionary, $1);
