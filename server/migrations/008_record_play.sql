-- A play report is recorded by one call of record_play: it reads what the checks need, writes the play, starts
-- or moves the activity and counts the play everywhere, each write taking place only when the play row itself
-- was written. A report sent before under the same id conflicts on the plays' unique index and writes nothing;
-- a copy that arrives while the first is being recorded waits on that index, so it too writes nothing. The
-- activity id is drawn before the play is written, so the play can name it; both rows exist when the
-- statement's checks run. A PL/pgSQL function keeps its plan from one call to the next, which the statement
-- sent on its own would be planned again for every play.
CREATE FUNCTION record_play(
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
  track_count AS (UPDATE tracks x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.track_id),
  album_count AS (UPDATE albums x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.album_id),
  artist_count AS (UPDATE artists x SET play_count = x.play_count + 1 FROM done WHERE x.id = done.artist_id),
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
