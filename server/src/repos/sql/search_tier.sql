-- The best `need` matches of one tier of one kind, in rank order; tier 23 is the word tier followed by the
-- substring tier, read together from the one trigram read they share. The tier's index gives its matches, at
-- most `cap` of them: fewer means all of them, and they are ranked here. A tier with more matches than that
-- is common enough that walking the kind in play order meets its best ones soon, so it is walked instead:
-- fetching every row of a common word start only to keep a few is what made such texts slow. Start of name
-- and play order are read from the counts; the trigram index stays on the catalogue table, whose rows plays
-- never change.
CREATE OR REPLACE FUNCTION search_tier(tbl text, tier integer, need integer, cap integer,
                                       exact text, prefix text, word text, bracket text, contains text)
  RETURNS integer[]
  LANGUAGE plpgsql STABLE PARALLEL SAFE AS $$
DECLARE
  conds constant text[] := ARRAY[
    'search_key LIKE $2 AND search_key <> $1',
    '(search_key LIKE $3 OR search_key LIKE $4) AND search_key NOT LIKE $2',
    'search_key LIKE $5 AND search_key NOT LIKE $2 AND search_key NOT LIKE $3 AND search_key NOT LIKE $4'];
  counts text := left(tbl, -1) || '_counts';
  cond text;
  lookup text;
  found integer;
  ids integer[];
  found_ids integer[];
BEGIN
  IF tbl NOT IN ('artists', 'albums', 'tracks') OR tier NOT IN (1, 2, 3, 23) THEN
    RAISE EXCEPTION 'no such search tier: % %', tbl, tier;
  END IF;
  cond := CASE tier WHEN 23 THEN 'search_key LIKE $5 AND search_key NOT LIKE $2' ELSE conds[tier] END;
  IF tier = 1 THEN
    -- Dynamic, so that each text is planned with its pattern known: a prefix becomes a range of the counts'
    -- key index, which holds the play counts too. Materialised and read lazily: at most `cap` entries.
    EXECUTE format(
      'WITH m AS MATERIALIZED (SELECT id, play_count FROM %I WHERE %s)
       SELECT count(*)::integer, coalesce(array_agg(id ORDER BY play_count DESC, id), ''{}'')
         FROM (SELECT id, play_count FROM m LIMIT $6) c', counts, cond)
      INTO found, ids USING exact, prefix, word, bracket, contains, cap;
  ELSE
    -- A trigram read of a long text reads the lists of all its trigrams, the common ones too. Its three rarest
    -- runs of letters and digits alone find few names, and the whole condition is checked on those. The runs
    -- of one word come together in names (every name with "painted" has "pai" and "ted"), so the rarest run
    -- of each word is taken first, then the next rarest of each.
    -- Words and runs come from arrays, which the planner takes for a few rows each: the set functions count
    -- as a thousand rows, a million runs, enough for a plan to be compiled for each search.
    SELECT string_agg(format('search_key LIKE %L', '%' || r.run || '%'), ' AND ') INTO lookup
      FROM (SELECT run FROM (SELECT x.run, s.names, row_number() OVER (PARTITION BY w.n ORDER BY s.names, x.run) AS k
                               FROM unnest(regexp_split_to_array(exact, '[^a-z0-9]+')) WITH ORDINALITY AS w (word, n)
                              CROSS JOIN LATERAL unnest(ARRAY(SELECT search_runs_of(w.word))) AS x (run)
                               JOIN search_runs s ON s.kind = tbl AND s.run = x.run) c
             GROUP BY run ORDER BY min(k), min(names), run LIMIT 3) r;
    -- One word's runs leave out that it starts a word, which its own trigrams say: " so" and "son" find the
    -- names with a word "son...", "son" alone every "person" and "season", each read from the table.
    IF tier = 2 AND exact !~ '[^a-z0-9]' THEN
      lookup := NULL;
    END IF;
    -- The matches are materialised so that they come from the trigram index, and read lazily so that at most
    -- `cap` rows are fetched. Their counts are looked up only when they are all the tier's matches: a tier
    -- with more is walked instead.
    EXECUTE format(
      'WITH m AS MATERIALIZED (SELECT id, search_key FROM %I WHERE %s),
            c AS MATERIALIZED (SELECT id, search_key FROM m WHERE %s LIMIT $6)
       SELECT f.n, CASE WHEN f.n < $6 THEN
                     (SELECT coalesce(array_agg(c.id ORDER BY %s, k.play_count DESC, c.id), ''{}'')
                        FROM c JOIN %I k ON k.id = c.id) END
         FROM (SELECT count(*)::integer AS n FROM c) f',
      tbl, coalesce(lookup, cond), CASE WHEN lookup IS NULL THEN 'true' ELSE cond END,
      CASE tier WHEN 23 THEN '(c.search_key LIKE $3 OR c.search_key LIKE $4) DESC' ELSE 'true' END, counts)
      INTO found, ids USING exact, prefix, word, bracket, contains, cap;
  END IF;
  IF found < cap THEN
    RETURN ids[1:need];
  ELSIF tier = 23 THEN
    -- Many names hold the text, but either tier alone may have few of them: a walk for it could cross the
    -- whole table, so the words are read on their own. When they are fewer than needed, the substrings are
    -- all but `need` of the `cap` or more, and a walk meets them soon.
    ids := search_tier(tbl, 2, need, cap, exact, prefix, word, bracket, contains);
    IF cardinality(ids) >= need THEN
      RETURN ids;
    END IF;
    cond := conds[3];
    need := need - cardinality(ids);
  END IF;
  -- The inner LIMIT keeps the walk in play order (the counts' popular index holds the key), so it stops at
  -- the `need`-th match.
  EXECUTE format(
    'SELECT coalesce(array_agg(id ORDER BY play_count DESC, id), ''{}'')
       FROM (SELECT id, play_count FROM (SELECT id, play_count, search_key FROM %I
                                          ORDER BY play_count DESC, id LIMIT 2147483647) w
              WHERE %s LIMIT $6) m', counts, cond)
    INTO found_ids USING exact, prefix, word, bracket, contains, need;
  RETURN CASE tier WHEN 23 THEN ids || found_ids ELSE found_ids END;
END
$$;
