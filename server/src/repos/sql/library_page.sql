-- A page of `p_user`'s library as it stood at `p_as_of` (now for a first page): artists added since are left
-- out, and the user's plays since are taken back out of the counts, so that playing while paging moves
-- nothing across a page boundary; after the place (`p_count`, the count then, and `p_artist`). The plan
-- for a first page, with no plays since, looked so much cheaper that PostgreSQL planned the statement on
-- every call, half of what it cost; the kept plan reads the same indexes.
CREATE OR REPLACE FUNCTION library_page(p_user integer, p_as_of bigint, p_count integer, p_artist integer, p_limit integer)
  RETURNS TABLE (artist_id integer, count_then integer, play_count integer, name text, image text, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  since timestamptz := timestamptz 'epoch' + moment * interval '1 microsecond';
BEGIN
  RETURN QUERY
  WITH later AS (
    SELECT t.artist_id, count(*)::integer AS plays
      FROM plays p JOIN tracks t ON t.id = p.track_id
     WHERE p.user_id = p_user AND p.played_at > since
     GROUP BY t.artist_id
  ),
  entries AS (
    SELECT l.artist_id, l.play_count, greatest(l.play_count - coalesce(s.plays, 0), 0) AS count_then
      FROM library l LEFT JOIN later s ON s.artist_id = l.artist_id
     WHERE l.user_id = p_user AND l.created_at <= since
  )
  SELECT e.artist_id, e.count_then, e.play_count, a.name, coalesce(a.image, ''), moment
    FROM entries e JOIN artists a ON a.id = e.artist_id
   WHERE e.count_then < p_count OR (e.count_then = p_count AND e.artist_id > p_artist)
   ORDER BY e.count_then DESC, e.artist_id
   LIMIT p_limit;
END
$fn$;
