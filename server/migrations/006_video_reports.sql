-- Listeners' reports that a track's video could not be played, one row per video and reporter (a signed-in
-- listener or an installation), so that a reporter counts once however often it reports. Only the codes
-- that say the video itself is gone or may not be embedded are kept. A catalogue that replaces the track's
-- videos starts their record afresh.
CREATE TABLE video_reports (
  track_id integer NOT NULL,
  youtube_id char(11) NOT NULL,
  reporter text NOT NULL CHECK (length(reporter) <= 80),
  code smallint NOT NULL CHECK (code IN (100, 101, 150)),
  reported_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (track_id, youtube_id, reporter),
  FOREIGN KEY (track_id, youtube_id) REFERENCES track_videos (track_id, youtube_id) ON DELETE CASCADE
);

-- Whether the track's videos were searched for again once all of them were reported dead.
ALTER TABLE track_video_searches ADD COLUMN searched_again boolean NOT NULL DEFAULT false;

-- The plays of one video since its last report, which may earn it its place back.
CREATE INDEX plays_by_video ON plays (track_id, youtube_id, played_at);
