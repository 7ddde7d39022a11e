-- A video's standing is decided when a report, a check or a play arrives and kept with the video, so that a
-- track's look-up reads a few rows however many reports and plays the video has had.
--   demoted_at: since when it is answered behind the track's other videos (null: in its place);
--   restored_at: when it last got its place back; reports before it count no more;
--   checked_at: when its status was last asked of the YouTube Data API.
ALTER TABLE track_videos ADD COLUMN demoted_at timestamptz;
ALTER TABLE track_videos ADD COLUMN restored_at timestamptz;
ALTER TABLE track_videos ADD COLUMN checked_at timestamptz;

-- A report remembers the caller's address (an IPv6 caller's /64) and its block (IPv4 /24, IPv6 /64): one
-- reporter counts per block and video, and an address reports only so many videos a day.
ALTER TABLE video_reports ADD COLUMN address text;
ALTER TABLE video_reports ADD COLUMN block text;
UPDATE video_reports SET block = reporter, address = reporter;
ALTER TABLE video_reports ALTER COLUMN block SET NOT NULL;
ALTER TABLE video_reports ALTER COLUMN address SET NOT NULL;
CREATE UNIQUE INDEX video_reports_one_per_block ON video_reports (track_id, youtube_id, block);
CREATE INDEX video_reports_by_address ON video_reports (address, reported_at);

-- Videos demoted by the reports made so far keep their standing.
UPDATE track_videos v SET demoted_at = r.last_report
  FROM (SELECT track_id, youtube_id, max(reported_at) AS last_report FROM video_reports
         GROUP BY track_id, youtube_id HAVING count(*) >= 3) r
 WHERE v.track_id = r.track_id AND v.youtube_id = r.youtube_id
   AND (SELECT count(DISTINCT coalesce('user:' || p.user_id, 'installation:' || p.installation_uid))
          FROM plays p
         WHERE p.track_id = v.track_id AND p.youtube_id = v.youtube_id AND p.played_at > r.last_report) < 2;

-- A search's time is that of its last attempt; found is null while the attempt failed, so a track is searched
-- at most once a day whether the search answers or not.
ALTER TABLE track_video_searches ALTER COLUMN found DROP NOT NULL;

-- Installations are recorded by writes only, each with the address it came from, so that new ones can be
-- capped per address; the track it last asked the videos of lets a report be matched to an ask.
ALTER TABLE installations ADD COLUMN address text;
ALTER TABLE installations ADD COLUMN asked_track integer;
ALTER TABLE installations ADD COLUMN asked_at timestamptz;
CREATE INDEX installations_by_address ON installations (address, first_seen_at);
CREATE INDEX installations_by_last_seen ON installations (last_seen_at);
-- Expiry keeps every installation that has a play.
CREATE INDEX plays_by_installation ON plays (installation_uid);
