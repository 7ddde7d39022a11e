-- Search and feed pages answered by one statement each, so that they cost one round trip and their fixed
-- statements keep their plans from one call to the next.
--
-- Search: a tier is read only when the tiers before it left room.
-- The matches of a kind rank in tiers on the folded name: the whole name, then names that begin with the text,
-- then names with a later word that begins with it (after a space or an opening bracket), then, from three
-- characters on, names that hold it anywhere; within a tier the most played first, then the lowest id.
--
-- The first statement reads the `popular` most played rows of each kind and sorts their matches into tiers:
-- a row outside them is played less than every row in them, so they lead their tiers. Only a tier that they
-- cannot fill is read further (search_tier below).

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

-- Whether some name of the kind may hold `text`: false when a run of it is in none.
CREATE FUNCTION search_may_hold(k text, t text) RETURNS boolean
  LANGUAGE sql STABLE PARALLEL SAFE STRICT
  AS $$ SELECT NOT EXISTS (SELECT 1 FROM search_runs_of(t) AS r
                           WHERE NOT EXISTS (SELECT 1 FROM search_runs s WHERE s.kind = k AND s.run = r)) $$;

-- The best `need` matches of one tier of one table, in rank order; tier 23 is the word tier followed by the
-- substring tier, read together from the one trigram read they share. The tier's index gives its matches, at
-- most `cap` of them: fewer means all of them, and they are ranked here. A tier with more matches than that
-- is common enough that walking the table in play order meets its best ones soon, so it is walked instead:
-- fetching every row of a common word start only to keep a few is what made such texts slow.
CREATE FUNCTION search_tier(tbl text, tier integer, need integer, cap integer,
                            exact text, prefix text, word text, bracket text, contains text)
  RETURNS integer[]
  LANGUAGE plpgsql STABLE PARALLEL SAFE AS $$
DECLARE
  conds constant text[] := ARRAY[
    'search_key LIKE $2 AND search_key <> $1',
    '(search_key LIKE $3 OR search_key LIKE $4) AND search_key NOT LIKE $2',
    'search_key LIKE $5 AND search_key NOT LIKE $2 AND search_key NOT LIKE $3 AND search_key NOT LIKE $4'];
  cond text;
  lookup text;
  found integer;
  ids integer[];
BEGIN
  IF tbl NOT IN ('artists', 'albums', 'tracks') OR tier NOT IN (1, 2, 3, 23) THEN
    RAISE EXCEPTION 'no such search tier: % %', tbl, tier;
  END IF;
  cond := CASE tier WHEN 23 THEN 'search_key LIKE $5 AND search_key NOT LIKE $2' ELSE conds[tier] END;
  -- A trigram read of a long text reads the lists of all its trigrams, the common ones too. Its three rarest
  -- runs of letters and digits alone find few names, and the whole condition is checked on those.
  IF tier <> 1 THEN
    SELECT string_agg(format('search_key LIKE %L', '%' || r.run || '%'), ' AND ') INTO lookup
      FROM (SELECT s.run FROM search_runs s
             WHERE s.kind = tbl AND s.run IN (SELECT search_runs_of(exact)) AND s.run ~ '^[a-z0-9]{3}$'
             ORDER BY s.names, s.run LIMIT 3) r;
  END IF;
  -- Dynamic, so that each text is planned with its patterns known: a prefix becomes an index range. The
  -- matches are materialised so that they come from the name indexes, and read lazily so that at most `cap`
  -- rows are fetched.
  EXECUTE format(
    'WITH m AS MATERIALIZED (SELECT id, play_count, search_key FROM %I WHERE %s)
     SELECT count(*)::integer, coalesce(array_agg(id ORDER BY %s, play_count DESC, id), ''{}'')
       FROM (SELECT id, play_count, search_key FROM m WHERE %s LIMIT $6) c',
    tbl, coalesce(lookup, cond), CASE tier WHEN 23 THEN 'search_key LIKE $3 OR search_key LIKE $4 DESC' ELSE 'true' END,
    CASE WHEN lookup IS NULL THEN 'true' ELSE cond END)
    INTO found, ids USING exact, prefix, word, bracket, contains, cap;
  IF found < cap THEN
    RETURN ids[1:need];
  ELSIF tier = 23 THEN
    -- Many names hold the text, but either tier alone may have few of them: a walk for it could cross the
    -- whole table, so each is read on its own.
    ids := search_tier(tbl, 2, need, cap, exact, prefix, word, bracket, contains);
    IF cardinality(ids) < need THEN
      ids := ids || search_tier(tbl, 3, need - cardinality(ids), cap, exact, prefix, word, bracket, contains);
    END IF;
    RETURN ids;
  END IF;
  -- The inner LIMIT keeps the walk in play order (the popular index holds the key), so it stops at the
  -- `need`-th match.
  EXECUTE format(
    'SELECT coalesce(array_agg(id ORDER BY play_count DESC, id), ''{}'')
       FROM (SELECT id, play_count FROM (SELECT id, play_count, search_key FROM %I
                                          ORDER BY play_count DESC, id LIMIT 2147483647) w
              WHERE %s LIMIT $6) m', tbl, cond)
    INTO ids USING exact, prefix, word, bracket, contains, need;
  RETURN ids;
END
$$;

-- The tier of a name among the most played rows: null for the whole name (read from the key's index) and for
-- a name that does not match.
CREATE FUNCTION search_tier_of(search_key text, exact text, prefix text, word text, bracket text, contains text,
                               substrings boolean)
  RETURNS integer
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN search_key LIKE prefix THEN CASE WHEN search_key <> exact THEN 1 END
    WHEN search_key LIKE word OR search_key LIKE bracket THEN 2
    WHEN substrings AND search_key LIKE contains THEN 3
  END;

-- The answer of a search: for each kind asked for ('artists', 'albums', 'tracks'), the best `wanted - 1`
-- results as the search screen shows them and whether there are more; a kind not asked for comes back empty.
-- A track without a known duration leaves the field out. `popular` and `cap` are the sizes of the first scan
-- and of a tier read from its index; tests make them small to reach every path.
CREATE FUNCTION search_catalogue(q text, wanted integer, kinds text[], popular integer, cap integer)
  RETURNS json
  LANGUAGE plpgsql STABLE PARALLEL SAFE AS $$
DECLARE
  key text := immutable_unaccent(lower(q));
  -- LIKE's own wildcards in the text are meant literally.
  esc text := replace(replace(replace(key, '\', '\\'), '%', '\%'), '_', '\_');
  p_prefix text := esc || '%';
  p_word text := '% ' || esc || '%';
  p_bracket text := '%(' || esc || '%';
  p_contains text := '%' || esc || '%';
  -- Trigrams, which find substrings, need three characters: shorter texts match only at starts.
  substrings boolean := char_length(key) >= 3;
  k text;
  larger boolean;
  ranked integer[];
  t1 integer[];
  t2 integer[];
  t3 integer[];
  tier_ids integer[];
  need integer;
  ranked_artists integer[] := '{}';
  ranked_albums integer[] := '{}';
  ranked_tracks integer[] := '{}';
  shown integer := wanted - 1;
BEGIN
  FOREACH k IN ARRAY kinds LOOP
    -- Whether the table is larger than the scan, the first whole-name matches, and the first matches of each
    -- other tier among the most played rows.
      SELECT EXISTS (SELECT 1 FROM artists OFFSET popular),
             ARRAY(SELECT id FROM artists WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM artists ORDER BY play_count DESC, id LIMIT popular) top
                       -- Every tier's matches hold the text somewhere.
                       WHERE top.search_key LIKE p_contains) c) m(s1, s2, s3)
       WHERE k = 'artists'
      UNION ALL
      SELECT EXISTS (SELECT 1 FROM albums OFFSET popular),
             ARRAY(SELECT id FROM albums WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM albums ORDER BY play_count DESC, id LIMIT popular) top
                       -- Every tier's matches hold the text somewhere.
                       WHERE top.search_key LIKE p_contains) c) m(s1, s2, s3)
       WHERE k = 'albums'
      UNION ALL
      SELECT EXISTS (SELECT 1 FROM tracks OFFSET popular),
             ARRAY(SELECT id FROM tracks WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM tracks ORDER BY play_count DESC, id LIMIT popular) top
                       -- Every tier's matches hold the text somewhere.
                       WHERE top.search_key LIKE p_contains) c) m(s1, s2, s3)
       WHERE k = 'tracks'
      INTO larger, ranked, t1, t2, t3;
    IF NOT FOUND THEN
      RAISE EXCEPTION 'not a kind of search result: %', k;
    END IF;
    -- Tier by tier, so that a later tier, which costs more to read, is read only when the earlier ones
    -- leave room for it.
    FOR t IN 1..3 LOOP
      need := wanted - cardinality(ranked);
      EXIT WHEN need <= 0 OR (t = 3 AND NOT substrings);
      tier_ids := CASE t WHEN 1 THEN t1 WHEN 2 THEN t2 ELSE t3 END;
      IF larger AND cardinality(tier_ids) < need THEN
        IF NOT search_may_hold(k, key) THEN
          -- Every tier's matches hold the text: none has more.
          EXIT;
        ELSIF t = 2 AND substrings THEN
          -- The rest of the ranking, the words and then the substrings, from one trigram read.
          ranked := ranked || search_tier(k, 23, need, cap, key, p_prefix, p_word, p_bracket, p_contains);
          EXIT;
        ELSIF t = 2 AND NOT (search_may_hold(k, ' ' || key) OR search_may_hold(k, '(' || key)) THEN
          EXIT;
        END IF;
        tier_ids := search_tier(k, t, need, cap, key, p_prefix, p_word, p_bracket, p_contains);
      END IF;
      ranked := ranked || tier_ids[1:need];
    END LOOP;
    CASE k
      WHEN 'artists' THEN ranked_artists := ranked;
      WHEN 'albums' THEN ranked_albums := ranked;
      ELSE ranked_tracks := ranked;
    END CASE;
  END LOOP;
  RETURN json_build_object(
    'artists', json_build_object(
      'results', (SELECT coalesce(json_agg(json_build_object('id', a.id, 'name', a.name, 'image', coalesce(a.image, ''))
                                           ORDER BY w.ord), '[]')
                    FROM unnest(ranked_artists[1:shown]) WITH ORDINALITY AS w(id, ord) JOIN artists a ON a.id = w.id),
      'more', cardinality(ranked_artists) > shown),
    'albums', json_build_object(
      'results', (SELECT coalesce(json_agg(json_build_object('id', al.id, 'name', al.name, 'artist', ar.name,
                                                             'image', coalesce(al.image, '')) ORDER BY w.ord), '[]')
                    FROM unnest(ranked_albums[1:shown]) WITH ORDINALITY AS w(id, ord)
                    JOIN albums al ON al.id = w.id JOIN artists ar ON ar.id = al.artist_id),
      'more', cardinality(ranked_albums) > shown),
    'tracks', json_build_object(
      'results', (SELECT coalesce(json_agg(json_strip_nulls(json_build_object('id', tr.id, 'name', tr.name,
                                    'artist', ar.name, 'image', coalesce(al.image, ''),
                                    'duration', coalesce(tr.duration, (SELECT v.duration FROM track_videos v
                                                                        WHERE v.track_id = tr.id AND v.duration IS NOT NULL
                                                                        ORDER BY v.rank LIMIT 1))))
                                           ORDER BY w.ord), '[]')
                    FROM unnest(ranked_tracks[1:shown]) WITH ORDINALITY AS w(id, ord)
                    JOIN tracks tr ON tr.id = w.id JOIN albums al ON al.id = tr.album_id
                    JOIN artists ar ON ar.id = tr.artist_id),
      'more', cardinality(ranked_tracks) > shown));
END
$$;

-- A feed item of each collection asked for, with its place among them; a collection that is gone has no row.
-- A function, so that the statement, the same for every feed page, keeps its plan instead of being planned
-- again for each page. Album and artist by their keys, one probe each: a join here tempts the planner into
-- hashing whole tables for a few dozen tracks when it knows little about them.
CREATE FUNCTION feed_items(kinds text[], ids integer[])
  RETURNS TABLE (ord integer, item json)
  LANGUAGE plpgsql STABLE PARALLEL SAFE AS $fn$
BEGIN
  RETURN QUERY
    SELECT w.ord::integer AS ord, d.item
      FROM unnest(kinds, ids) WITH ORDINALITY AS w(kind, cid, ord)
     CROSS JOIN LATERAL (
      SELECT json_build_object(
               'feed_item_type', 'album', 'feed_item_id', al.id, 'album_cover', coalesce(al.image, ''),
               'album_name', al.name, 'artist_name', ar.name,
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', (SELECT coalesce(tal.image, '') FROM albums tal WHERE tal.id = t.album_id),
      'artist_id', t.artist_id, 'artist_name', (SELECT tar.name FROM artists tar WHERE tar.id = t.artist_id)) ORDER BY t.number NULLS LAST, t.id), '[]')
                            FROM (SELECT id, name, album_id, artist_id, number FROM tracks
                                   WHERE album_id = al.id ORDER BY number NULLS LAST, id LIMIT 50) t)) AS item
        FROM albums al JOIN artists ar ON ar.id = al.artist_id
       WHERE w.kind = 'album' AND al.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'track', 'feed_item_id', al.id, 'album_cover', coalesce(al.image, ''),
               'album_name', al.name, 'artist_name', ar.name, 'tracks', json_build_array(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', (SELECT coalesce(tal.image, '') FROM albums tal WHERE tal.id = t.album_id),
      'artist_id', t.artist_id, 'artist_name', (SELECT tar.name FROM artists tar WHERE tar.id = t.artist_id))))
        FROM tracks t JOIN albums al ON al.id = t.album_id JOIN artists ar ON ar.id = t.artist_id
       WHERE w.kind = 'track' AND t.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'best_of', 'feed_item_id', ar.id, 'artist_name', ar.name,
               'artist_image', coalesce(ar.image, ''),
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', (SELECT coalesce(tal.image, '') FROM albums tal WHERE tal.id = t.album_id),
      'artist_id', t.artist_id, 'artist_name', (SELECT tar.name FROM artists tar WHERE tar.id = t.artist_id)) ORDER BY t.play_count DESC, t.id), '[]')
                            FROM (SELECT id, name, album_id, artist_id, play_count FROM tracks
                                   WHERE artist_id = ar.id ORDER BY play_count DESC, id LIMIT 10) t)) AS item
        FROM artists ar
       WHERE w.kind = 'bestof' AND ar.id = w.cid
      UNION ALL
      SELECT json_build_object(
               'feed_item_type', 'playlist', 'feed_item_id', p.id, 'playlist_name', p.name,
               'playlist_owner', json_build_object('user_id', u.id, 'first_name', u.first_name, 'last_name', u.last_name),
               'tracks', (SELECT coalesce(json_agg(json_build_object('track_id', t.id, 'track_name', t.name, 'album_id', t.album_id,
      'album_cover', (SELECT coalesce(tal.image, '') FROM albums tal WHERE tal.id = t.album_id),
      'artist_id', t.artist_id, 'artist_name', (SELECT tar.name FROM artists tar WHERE tar.id = t.artist_id)) ORDER BY t.position), '[]')
                            FROM (SELECT tr.id, tr.name, tr.album_id, tr.artist_id, pt.position
                                    FROM playlist_tracks pt JOIN tracks tr ON tr.id = pt.track_id
                                   WHERE pt.playlist_id = p.id ORDER BY pt.position LIMIT 50) t)) AS item
        FROM playlists p JOIN users u ON u.id = p.user_id
       WHERE w.kind = 'playlist' AND p.id = w.cid
     ) d;
END
$fn$;
