-- A page of the suggestions for `p_user`: albums by artists similar to those of the library as it was at
-- `p_as_of` (now for a first page), by how strongly the library points at their artist (the rank `p_rank_weight`
-- or worse counts as little as that one), then newest first, after the place (`p_score`, `p_year`, `p_album`);
-- never an album the user has played, whole or a track of it, nor one by an artist the library already holds.
-- The similar artists' albums were all read and sorted to keep a page, about 1,600 for a library of 40
-- artists; they are read one score at a time from the highest, until the page is full.
CREATE OR REPLACE FUNCTION suggested_page(p_user integer, p_as_of bigint, p_score integer, p_year integer, p_album integer,
                                          p_limit integer, p_rank_weight integer)
  RETURNS TABLE (kind text, collection_id integer, score integer, year integer, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  played integer[];
  grp record;
  taken integer := 0;
  n integer;
BEGIN
  played := ARRAY(SELECT a.collection_id FROM activities a WHERE a.user_id = p_user AND a.kind = 'album'
                  UNION
                  SELECT t.album_id FROM activities a JOIN tracks t ON t.id = a.collection_id
                   WHERE a.user_id = p_user AND a.kind = 'track');
  FOR grp IN
    WITH lib AS MATERIALIZED (
      SELECT l.artist_id FROM library l
       WHERE l.user_id = p_user AND l.created_at <= timestamptz 'epoch' + moment * interval '1 microsecond'
    )
    SELECT c.score, array_agg(c.artist_id) AS artists
      FROM (SELECT s.similar_id AS artist_id, sum(greatest(1, p_rank_weight - s.rank))::integer AS score
              FROM lib JOIN similar_artists s ON s.artist_id = lib.artist_id
             WHERE NOT EXISTS (SELECT 1 FROM lib known WHERE known.artist_id = s.similar_id)
             GROUP BY s.similar_id) c
     WHERE c.score <= p_score
     GROUP BY c.score
     ORDER BY c.score DESC
  LOOP
    RETURN QUERY
      SELECT 'album'::text, al.id, grp.score, coalesce(al.release_year, 0)::integer, moment
        FROM albums al
       WHERE al.artist_id = ANY (grp.artists)
         AND (grp.score, coalesce(al.release_year, 0), al.id) < (p_score, p_year, p_album)
         AND al.id <> ALL (played)
         AND EXISTS (SELECT 1 FROM tracks t WHERE t.album_id = al.id)
       ORDER BY coalesce(al.release_year, 0) DESC, al.id DESC
       LIMIT p_limit - taken;
    GET DIAGNOSTICS n = ROW_COUNT;
    taken := taken + n;
    EXIT WHEN taken >= p_limit;
  END LOOP;
END
$fn$;
