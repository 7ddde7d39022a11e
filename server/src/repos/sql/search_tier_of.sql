-- The tier of a name among the most played rows: null for the whole name (read from the key's index) and for
-- a name that does not match.
CREATE OR REPLACE FUNCTION search_tier_of(search_key text, exact text, prefix text, word text, bracket text, contains text,
                                          substrings boolean)
  RETURNS integer
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN search_key LIKE prefix THEN CASE WHEN search_key <> exact THEN 1 END
    WHEN search_key LIKE word OR search_key LIKE bracket THEN 2
    WHEN substrings AND search_key LIKE contains THEN 3
  END;
