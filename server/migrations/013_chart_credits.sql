-- Trending counted every play, so one address with an invented installation could put any track first with a
-- few dozen plays. A play now adds to the charts only when it is credited: at most one play of a collection
-- per listener (the user when signed in, else the installation) per day, none from an installation the server
-- has known for less than a day, and at most a few per address block per collection per day. Every play is
-- still recorded and counted everywhere else; plays from before this migration stay credited.
ALTER TABLE plays ADD COLUMN charted boolean NOT NULL DEFAULT true;

-- One row per listener, collection and day (UTC) that a play was credited for.
CREATE TABLE chart_credits (
  listener text NOT NULL,
  kind text NOT NULL,
  collection_id integer NOT NULL,
  day date NOT NULL,
  PRIMARY KEY (listener, kind, collection_id, day)
);

-- Credited plays per address block (/24, /64), collection and day.
CREATE TABLE chart_address_credits (
  block text NOT NULL,
  kind text NOT NULL,
  collection_id integer NOT NULL,
  day date NOT NULL,
  plays integer NOT NULL CHECK (plays > 0),
  PRIMARY KEY (block, kind, collection_id, day)
);

-- Trending's as-of pages read the credited plays of a recent window, from this index alone.
CREATE INDEX plays_charted_by_time ON plays (played_at DESC) INCLUDE (activity_id) WHERE charted;

-- Everyone shows signed-in listeners' activities only; anonymous ones stay in their installation's history.
CREATE INDEX activities_signed_in_by_start ON activities (created_at DESC, id DESC) WHERE user_id IS NOT NULL;

CREATE OR REPLACE FUNCTION trending_insert_plays() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO trending_scores AS s (kind, collection_id, score, plays)
  SELECT g.kind, g.collection_id,
         g.top + ln(g.total) / ln(2::double precision), g.n
    FROM (SELECT e.kind, e.collection_id, max(e.top) AS top, count(*)::integer AS n,
                 sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END) AS total
            FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                         max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                    FROM added p
                    JOIN activities a ON a.id = p.activity_id
                   WHERE p.charted) e
           GROUP BY e.kind, e.collection_id) g
  ON CONFLICT (kind, collection_id) DO UPDATE
    SET score = trending_log_add(s.score, excluded.score), plays = s.plays + excluded.plays;
  RETURN NULL;
END
$$;

-- As before, with the caller's address block (`p_block`, null for none) and how many plays one block may have
-- credited per collection and day (`p_block_credits`). The credits are taken before the play is written: a
-- copy of a report that loses the race for the play also loses the one for the listener's credit, so nothing
-- is credited twice.
DROP FUNCTION record_play(integer, text, integer, text, bigint, text, integer, text, timestamptz, boolean);
CREATE FUNCTION record_play(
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
    INSERT INTO plays (activity_id, track_id, youtube_id, user_id, installation_uid, played_at, report_id, charted)
    SELECT activity_id, track_id, p_video, p_user, p_uid, coalesce(p_played_at::timestamptz, now()), p_report,
           EXISTS (SELECT 1 FROM listener_credit)
             AND (p_block::text IS NULL OR EXISTS (SELECT 1 FROM block_credit))
      FROM chosen
    ON CONFLICT (installation_uid, report_id) WHERE report_id IS NOT NULL DO NOTHING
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

-- Trending as before, from the credited plays alone: the later plays taken out again are those the scores hold.
CREATE OR REPLACE FUNCTION trending_page(p_as_of bigint, p_score bigint, p_kind text, p_id integer, p_limit integer,
                              p_horizon integer)
  RETURNS TABLE (kind text, collection_id integer, rank_score bigint, as_of bigint)
  LANGUAGE plpgsql STABLE SET plan_cache_mode = force_generic_plan AS $fn$
#variable_conflict use_column
DECLARE
  moment bigint := coalesce(p_as_of, (extract(epoch FROM now()) * 1000000)::bigint);
  since timestamptz := timestamptz 'epoch' + moment * interval '1 microsecond';
  r_kinds text[] := '{}';
  r_ids integer[] := '{}';
  r_plays integer[] := '{}';
  r_scores double precision[] := '{}';
BEGIN
  -- Nearly always none for a first page: the latest play, from the end of its index, says so.
  IF (SELECT max(p.played_at) FROM plays p WHERE p.charted) > since THEN
    EXECUTE $q$
      SELECT coalesce(array_agg(g.kind), '{}'), coalesce(array_agg(g.collection_id), '{}'),
             coalesce(array_agg(g.n), '{}'), coalesce(array_agg(g.score), '{}')
        FROM (SELECT e.kind, e.collection_id, count(*)::integer AS n,
                     max(e.top) + ln(sum(CASE WHEN e.top - e.x > 60 THEN 0 ELSE power(2::double precision, e.x - e.top) END))
                       / ln(2::double precision) AS score
                FROM (SELECT a.kind, a.collection_id, trending_exponent(p.played_at) AS x,
                             max(trending_exponent(p.played_at)) OVER (PARTITION BY a.kind, a.collection_id) AS top
                        FROM plays p JOIN activities a ON a.id = p.activity_id
                       WHERE p.played_at > $1 AND p.charted) e
               GROUP BY e.kind, e.collection_id) g$q$
      INTO r_kinds, r_ids, r_plays, r_scores USING since;
  END IF;
  RETURN QUERY
  WITH recent AS MATERIALIZED (
    SELECT * FROM unnest(r_kinds, r_ids, r_plays, r_scores) AS r(kind, collection_id, n, score)
  ),
  threshold AS (
    SELECT round((trending_exponent(since) - p_horizon) * 1000000)::bigint AS score
  ),
  earlier AS (
    SELECT s.kind, s.collection_id,
           -- Taking the later plays out again; when they are nearly all of the weight, what is left lies far
           -- below the horizon, so the imprecise difference is never needed.
           CASE WHEN s.score - r.score > 1e-9 THEN
             round((s.score + ln(1 - power(2::double precision, r.score - s.score)) / ln(2::double precision))
                   * 1000000)::bigint
           END AS rank_score
      FROM trending_scores s JOIN recent r ON r.kind = s.kind AND r.collection_id = s.collection_id
     WHERE s.plays > r.n
  ),
  unchanged AS (
    SELECT u.kind, u.collection_id, u.rank_score
      FROM (SELECT s.kind, s.collection_id, s.rank_score
              FROM trending_scores s, threshold
             WHERE s.rank_score >= threshold.score AND s.rank_score <= p_score
               AND (s.rank_score < p_score OR (s.kind, s.collection_id) > (p_kind, p_id))
               AND NOT EXISTS (SELECT 1 FROM recent r WHERE r.kind = s.kind AND r.collection_id = s.collection_id)
             ORDER BY s.rank_score DESC, s.kind, s.collection_id
            -- In rank order first, so that only the collections that make the page are checked for tracks.
            OFFSET 0) u
     -- A feed item's tracks are never empty: a collection without any is left out.
     WHERE CASE u.kind
       WHEN 'album' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.album_id = u.collection_id OFFSET 0)
       WHEN 'track' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.id = u.collection_id OFFSET 0)
       WHEN 'bestof' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.artist_id = u.collection_id OFFSET 0)
       WHEN 'playlist' THEN EXISTS (SELECT 1 FROM playlist_tracks hp WHERE hp.playlist_id = u.collection_id OFFSET 0)
       ELSE false END
     LIMIT p_limit
  )
  SELECT c.kind, c.collection_id, c.rank_score, moment
    FROM (SELECT u.kind, u.collection_id, u.rank_score FROM unchanged u
          UNION ALL
          SELECT e.kind, e.collection_id, e.rank_score
            FROM earlier e, threshold
           WHERE e.rank_score >= threshold.score
             AND (e.rank_score < p_score OR (e.rank_score = p_score AND (e.kind, e.collection_id) > (p_kind, p_id)))
             AND CASE e.kind
               WHEN 'album' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.album_id = e.collection_id OFFSET 0)
               WHEN 'track' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.id = e.collection_id OFFSET 0)
               WHEN 'bestof' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.artist_id = e.collection_id OFFSET 0)
               WHEN 'playlist' THEN EXISTS (SELECT 1 FROM playlist_tracks hp WHERE hp.playlist_id = e.collection_id OFFSET 0)
               ELSE false END) c
   ORDER BY c.rank_score DESC, c.kind, c.collection_id
   LIMIT p_limit;
END
$fn$;
