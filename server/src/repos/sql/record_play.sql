-- A play report is recorded by one call of record_play: it reads what the checks need, writes the play, starts
-- or moves the activity and counts the play everywhere, each write taking place only when the play row itself
-- was written. A report is known by its listener (the user when signed in, else the installation) and its id;
-- one without an id but with the time it was played, by its listener, track and that time. A report sent
-- before conflicts on one of the plays' unique indexes and writes nothing; a copy that arrives while the first
-- is being recorded waits on that index, so it too writes nothing. The activity id is drawn before the play is
-- written, so the play can name it; both rows exist when the statement's checks run. A PL/pgSQL function keeps
-- its plan from one call to the next, which the statement sent on its own would be planned again for every
-- play.
--
-- `p_block` is the caller's address block (null for none) and `p_block_credits` how many plays one block may
-- have credited per collection and day. The credits are taken before the play is written: a copy of a report
-- that loses the race for the play also loses the one for the listener's credit, so nothing is credited twice.
--
-- It took ten parameters before the credits and the address block; that signature goes, or it would stay
-- beside this one.
DROP FUNCTION IF EXISTS record_play(integer, text, integer, text, bigint, text, integer, text, timestamptz, boolean);
CREATE OR REPLACE FUNCTION record_play(
  p_track integer, p_video text, p_user integer, p_uid text, p_activity bigint, p_kind text,
  p_playlist integer, p_report text, p_played_at timestamptz, p_in_time boolean,
  p_block text, p_block_credits integer
) RETURNS TABLE (
  earlier_id bigint, known_track boolean, known_video boolean, known_playlist boolean, in_playlist boolean,
  activity_id bigint, joined boolean
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
  -- The listener's play sent before: by its id, else by its track and time. One branch per index, each
  -- switched on or off by the parameters, so that the kept plan probes an index whatever is sent.
  WITH earlier AS (
    SELECT e.activity_id FROM (
      SELECT activity_id FROM plays
       WHERE p_user::int IS NOT NULL AND p_report::text IS NOT NULL
         AND user_id = p_user AND report_id = p_report AND user_id IS NOT NULL AND report_id IS NOT NULL
      UNION ALL
      SELECT activity_id FROM plays
       WHERE p_user::int IS NULL AND p_report::text IS NOT NULL
         AND installation_uid = p_uid AND report_id = p_report AND user_id IS NULL AND report_id IS NOT NULL
      UNION ALL
      SELECT activity_id FROM plays
       WHERE p_user::int IS NOT NULL AND p_report::text IS NULL AND p_played_at::timestamptz IS NOT NULL
         AND user_id = p_user AND track_id = p_track AND played_at = p_played_at
         AND dated AND user_id IS NOT NULL AND report_id IS NULL
      UNION ALL
      SELECT activity_id FROM plays
       WHERE p_user::int IS NULL AND p_report::text IS NULL AND p_played_at::timestamptz IS NOT NULL
         AND installation_uid = p_uid AND track_id = p_track AND played_at = p_played_at
         AND dated AND user_id IS NULL AND report_id IS NULL
    ) e LIMIT 1
  ),
  facts AS (
    SELECT t.id AS track_id, t.album_id, t.artist_id,
           EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.youtube_id = p_video) AS known_video,
           (p_playlist::int IS NULL OR EXISTS (SELECT 1 FROM playlists p WHERE p.id = p_playlist)) AS known_playlist,
           (p_playlist::int IS NULL
            OR EXISTS (SELECT 1 FROM playlist_tracks pt WHERE pt.playlist_id = p_playlist AND pt.track_id = t.id))
             AS in_playlist,
           n.kind AS named_kind,
           n.collection_id AS named_collection,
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
  -- The collection the play goes to, and whether its listener may be credited at all.
  placed AS (
    SELECT c.*,
           CASE WHEN c.joins THEN c.named_kind ELSE c.new_kind END AS kind,
           CASE WHEN c.joins THEN c.named_collection
                ELSE CASE c.new_kind WHEN 'playlist' THEN p_playlist::int WHEN 'album' THEN c.album_id
                                     WHEN 'bestof' THEN c.artist_id ELSE c.track_id END END AS collection_id,
           (coalesce(p_played_at::timestamptz, now()) AT TIME ZONE 'UTC')::date AS day,
           CASE WHEN p_user::int IS NOT NULL THEN 'user:' || p_user ELSE 'installation:' || p_uid END AS listener,
           (p_user::int IS NOT NULL
            OR EXISTS (SELECT 1 FROM installations i
                        WHERE i.uid = p_uid AND i.first_seen_at <= now() - interval '1 day')) AS known_listener
      FROM chosen c
  ),
  listener_credit AS (
    INSERT INTO chart_credits (listener, kind, collection_id, day)
    SELECT listener, kind, collection_id, day FROM placed WHERE known_listener
    ON CONFLICT DO NOTHING
    RETURNING kind, collection_id, day
  ),
  block_credit AS (
    INSERT INTO chart_address_credits AS b (block, kind, collection_id, day, plays)
    SELECT p_block, kind, collection_id, day, 1 FROM listener_credit WHERE p_block::text IS NOT NULL
    ON CONFLICT (block, kind, collection_id, day) DO UPDATE SET plays = b.plays + 1
      WHERE b.plays < p_block_credits
    RETURNING 1
  ),
  play AS (
    INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid, played_at, report_id, charted,
                       dated)
    SELECT activity_id, track_id, p_video, p_user, p_uid, coalesce(p_played_at::timestamptz, now()), p_report,
           EXISTS (SELECT 1 FROM listener_credit)
             AND (p_block::text IS NULL OR EXISTS (SELECT 1 FROM block_credit)),
           p_played_at::timestamptz IS NOT NULL
      FROM chosen
    -- A copy being recorded at the same moment holds one of the unique indexes below.
    ON CONFLICT DO NOTHING
    RETURNING activity_id
  ),
  done AS (
    SELECT c.* FROM placed c WHERE EXISTS (SELECT 1 FROM play)
  ),
  started AS (
    INSERT INTO activities (id, user_id, installation_uid, kind, collection_id, created_at, last_played_at)
    SELECT activity_id, p_user, p_uid, new_kind, collection_id,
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
