-- The answer of a search: for each kind asked for ('artists', 'albums', 'tracks'), the best `wanted - 1`
-- results as the search screen shows them and whether there are more; a kind not asked for comes back empty.
-- A track without a known duration leaves the field out. `popular` and `cap` are the sizes of the first scan
-- and of a tier read from its index; tests make them small to reach every path.
--
-- The matches of a kind rank in tiers on the folded name: the whole name, then names that begin with the text,
-- then names with a later word that begins with it (after a space or an opening bracket), then, from three
-- characters on, names that hold it anywhere; within a tier the most played first, then the lowest id. A tier
-- is read only when the tiers before it left room. The first statement reads the `popular` most played rows of
-- each kind and sorts their matches into tiers: a row outside them is played less than every row in them, so
-- they lead their tiers. Only a tier that they cannot fill is read further (search_tier).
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
