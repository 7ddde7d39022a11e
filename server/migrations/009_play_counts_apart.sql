-- Play counts of artists, albums and tracks move to tables of their own. Every play updated the catalogue
-- rows, and since the counts are in their indexes no update could stay in place: each one added entries to
-- every index of the row, the trigram indexes too, whose pending lists then slowed every search. The catalogue
-- rows now change only when the catalogue does.
--
-- A kind's counts hold its folded name beside the count, so that the reads that rank by plays (the most
-- played rows, a whole name, names that begin with the text, the walk in play order) are read from the counts'
-- own indexes, as they were from the catalogue's. A row of counts is made with each catalogue row and follows
-- its renames; it goes with it.
CREATE TABLE artist_counts (
  id integer PRIMARY KEY REFERENCES artists ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);
CREATE TABLE album_counts (
  id integer PRIMARY KEY REFERENCES albums ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);
CREATE TABLE track_counts (
  id integer PRIMARY KEY REFERENCES tracks ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);

INSERT INTO artist_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM artists;
INSERT INTO album_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM albums;
INSERT INTO track_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM tracks;

-- The indexes that held the counts go with the columns; their like are built on the counts.
ALTER TABLE artists DROP COLUMN play_count;
ALTER TABLE albums DROP COLUMN play_count;
ALTER TABLE tracks DROP COLUMN play_count;
CREATE INDEX artist_counts_prefix ON artist_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX artist_counts_popular ON artist_counts (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX album_counts_prefix ON album_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX album_counts_popular ON album_counts (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX track_counts_prefix ON track_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX track_counts_popular ON track_counts (play_count DESC, id) INCLUDE (search_key);
-- An artist's best of reads its tracks, then their counts.
CREATE INDEX tracks_by_artist ON tracks (artist_id, id);

-- Every play leaves a dead entry in the popular index, among the most played rows that each search reads
-- first: after 67,792 plays the first scan of track_counts took 3.9 ms instead of 1.4. The default waits
-- for a fifth of the table to be dead; these tables are vacuumed after a few thousand plays instead.
ALTER TABLE artist_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);
ALTER TABLE album_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);
ALTER TABLE track_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);

ANALYZE artist_counts, album_counts, track_counts;

-- The trigram indexes no longer take an entry for every play; what plays left pending in them is merged
-- now rather than by the next vacuum.
SELECT gin_clean_pending_list(c.oid)
  FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
 WHERE a.amname = 'gin' AND i.indrelid IN ('artists'::regclass, 'albums'::regclass, 'tracks'::regclass);

-- New rows by the statement, so that a bulk load makes their counts in one insert; a rename by the row.
CREATE FUNCTION catalogue_counts_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN INSERT INTO artist_counts (id, search_key) SELECT id, search_key FROM added;
    WHEN 'albums' THEN INSERT INTO album_counts (id, search_key) SELECT id, search_key FROM added;
    ELSE INSERT INTO track_counts (id, search_key) SELECT id, search_key FROM added;
  END CASE;
  RETURN NULL;
END
$$;

CREATE FUNCTION catalogue_counts_renamed() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN UPDATE artist_counts SET search_key = NEW.search_key WHERE id = NEW.id;
    WHEN 'albums' THEN UPDATE album_counts SET search_key = NEW.search_key WHERE id = NEW.id;
    ELSE UPDATE track_counts SET search_key = NEW.search_key WHERE id = NEW.id;
  END CASE;
  RETURN NULL;
END
$$;

CREATE TRIGGER artists_counts AFTER INSERT ON artists
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER albums_counts AFTER INSERT ON albums
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER tracks_counts AFTER INSERT ON tracks
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER artists_counts_renamed AFTER UPDATE OF name ON artists
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();
CREATE TRIGGER albums_counts_renamed AFTER UPDATE OF name ON albums
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();
CREATE TRIGGER tracks_counts_renamed AFTER UPDATE OF name ON tracks
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();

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

-- The answer of a search: for each kind asked for ('artists', 'albums', 'tracks'), the best `wanted - 1`
-- results as the search screen shows them and whether there are more; a kind not asked for comes back empty.
-- A track without a known duration leaves the field out. `popular` and `cap` are the sizes of the first scan
-- and of a tier read from its index; tests make them small to reach every path.
--
-- Its statements are planned once per connection, not for each search: left to choose, PostgreSQL plans
-- them anew for every call (their plans for one text cost far less than a plan for any text), and planning
-- them took half the time of a search. The reads that depend on the text are dynamic and planned with it.
CREATE OR REPLACE FUNCTION search_catalogue(q text, wanted integer, kinds text[], popular integer, cap integer)
  RETURNS json
  LANGUAGE plpgsql STABLE PARALLEL SAFE
  SET plan_cache_mode = force_generic_plan AS $$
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
      SELECT EXISTS (SELECT 1 FROM artist_counts OFFSET popular),
             ARRAY(SELECT id FROM artist_counts WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM artist_counts ORDER BY play_count DESC, id LIMIT popular) top
                       -- Every tier's matches hold the text somewhere.
                       WHERE top.search_key LIKE p_contains) c) m(s1, s2, s3)
       WHERE k = 'artists'
      UNION ALL
      SELECT EXISTS (SELECT 1 FROM album_counts OFFSET popular),
             ARRAY(SELECT id FROM album_counts WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM album_counts ORDER BY play_count DESC, id LIMIT popular) top
                       -- Every tier's matches hold the text somewhere.
                       WHERE top.search_key LIKE p_contains) c) m(s1, s2, s3)
       WHERE k = 'albums'
      UNION ALL
      SELECT EXISTS (SELECT 1 FROM track_counts OFFSET popular),
             ARRAY(SELECT id FROM track_counts WHERE search_key = key ORDER BY play_count DESC, id LIMIT wanted),
             m.s1, m.s2, m.s3
        FROM (SELECT coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 1))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 2))[1:wanted], '{}'),
                     coalesce((array_agg(c.id ORDER BY c.play_count DESC, c.id) FILTER (WHERE c.tier = 3))[1:wanted], '{}')
                FROM (SELECT top.id, top.play_count,
                             search_tier_of(top.search_key, key, p_prefix, p_word, p_bracket, p_contains, substrings) AS tier
                        FROM (SELECT id, play_count, search_key FROM track_counts ORDER BY play_count DESC, id LIMIT popular) top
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

-- A play counts the track, its album and its artist in their counts; the rest is as before.
CREATE OR REPLACE FUNCTION record_play(
  p_track integer, p_video text, p_user integer, p_uid text, p_activity bigint, p_kind text,
  p_playlist integer, p_report text, p_played_at timestamptz, p_in_time boolean
) RETURNS TABLE (
  earlier_id bigint, known_track boolean, known_video boolean, known_playlist boolean, in_playlist boolean,
  activity_id bigint, joined boolean
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
  WITH earlier AS (
    SELECT activity_id FROM plays WHERE p_report::text IS NOT NULL AND installation_uid = p_uid AND report_id = p_report
  ),
  facts AS (
    SELECT t.id AS track_id, t.album_id, t.artist_id,
           EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.youtube_id = p_video) AS known_video,
           (p_playlist::int IS NULL OR EXISTS (SELECT 1 FROM playlists p WHERE p.id = p_playlist)) AS known_playlist,
           (p_playlist::int IS NULL
            OR EXISTS (SELECT 1 FROM playlist_tracks pt WHERE pt.playlist_id = p_playlist AND pt.track_id = t.id))
             AS in_playlist,
           n.kind AS named_kind,
           -- The named activity takes the play when it is the reporter's own and holds the track.
           coalesce(
             CASE WHEN p_user::int IS NOT NULL THEN n.user_id = p_user
                  ELSE n.user_id IS NULL AND p_uid::text IS NOT NULL AND n.installation_uid = p_uid END
             AND n.collection_id = CASE n.kind WHEN 'playlist' THEN p_playlist::int WHEN 'album' THEN t.album_id
                                               WHEN 'bestof' THEN t.artist_id ELSE t.id END,
             false) AS joins,
           n.id AS named_id
      FROM tracks t LEFT JOIN activities n ON n.id = p_activity::bigint
     WHERE t.id = p_track
  ),
  chosen AS (
    SELECT f.*,
           CASE WHEN f.joins THEN f.named_id ELSE nextval(pg_get_serial_sequence('activities', 'id')) END
             AS activity_id,
           -- A new activity's kind: a named playlist, the named origin, the named activity's kind, or a track.
           CASE WHEN p_playlist::int IS NOT NULL THEN 'playlist'
                WHEN p_kind::text IS NOT NULL AND p_kind::text <> 'playlist' THEN p_kind::text
                WHEN f.named_kind IS NOT NULL AND f.named_kind <> 'playlist' THEN f.named_kind
                ELSE 'track' END AS new_kind
      FROM facts f
     WHERE p_in_time::boolean AND f.known_video AND f.known_playlist AND f.in_playlist
       AND NOT EXISTS (SELECT 1 FROM earlier)
  ),
  play AS (
    INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid, played_at, report_id)
    SELECT activity_id, track_id, p_video, p_user, p_uid, coalesce(p_played_at::timestamptz, now()), p_report FROM chosen
    ON CONFLICT (installation_uid, report_id) WHERE report_id IS NOT NULL DO NOTHING
    RETURNING activity_id
  ),
  done AS (
    SELECT c.*, CASE WHEN c.joins THEN c.named_kind ELSE c.new_kind END AS kind
      FROM chosen c WHERE EXISTS (SELECT 1 FROM play)
  ),
  started AS (
    INSERT INTO activities (id, user_id, installation_uid, kind, collection_id, created_at, last_played_at)
    SELECT activity_id, p_user, p_uid, new_kind,
           CASE new_kind WHEN 'playlist' THEN p_playlist::int WHEN 'album' THEN album_id
                         WHEN 'bestof' THEN artist_id ELSE track_id END,
           coalesce(p_played_at::timestamptz, now()), coalesce(p_played_at::timestamptz, now())
      FROM done WHERE NOT joins
  ),
  -- A late play moves the activity it joins only forward.
  moved AS (
    UPDATE activities a SET last_played_at = greatest(a.last_played_at, coalesce(p_played_at::timestamptz, now()))
      FROM done WHERE done.joins AND a.id = done.activity_id
  ),
  track_count AS (UPDATE track_counts x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.track_id),
  album_count AS (UPDATE album_counts x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.album_id),
  artist_count AS (UPDATE artist_counts x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.artist_id),
  playlist_count AS (
    UPDATE playlists x SET play_count = x.play_count + 1 FROM done WHERE done.kind = 'playlist' AND x.id = p_playlist
  ),
  user_count AS (UPDATE users x SET play_count = x.play_count + 1 FROM done WHERE x.id = p_user),
  library_count AS (
    INSERT INTO library (user_id, artist_id, play_count)
    SELECT p_user, artist_id, 1 FROM done WHERE p_user::int IS NOT NULL
    ON CONFLICT (user_id, artist_id) DO UPDATE
      SET play_count = library.play_count + 1, updated_at = now()
  )
  SELECT (SELECT activity_id FROM earlier) AS earlier_id,
         f.track_id IS NOT NULL AS known_track, f.known_video, f.known_playlist, f.in_playlist,
         (SELECT activity_id FROM play) AS activity_id, coalesce(f.joins, false) AS joined
    FROM (SELECT 1) AS one LEFT JOIN facts f ON true;
END
$$;
