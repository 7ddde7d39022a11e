-- What the YouTube Data API key spent and whether it was refused, per day of its quota (days begin at midnight
-- Pacific time, when the API resets it), shared by every server process and the importer. The key is kept
-- only as its hash, so that a new key starts afresh.
CREATE TABLE youtube_quota_days (
  key_hash text NOT NULL,
  day date NOT NULL,
  units integer NOT NULL DEFAULT 0 CHECK (units >= 0),
  -- The API's reason for refusing the key for the rest of the day (quotaExceeded, keyInvalid, ...).
  refused text,
  refused_at timestamptz,
  PRIMARY KEY (key_hash, day)
);

-- Durations the Data API gave for videos the catalogue has none for, each looked up once for every listener.
-- A row without settled_at is a look-up in progress (its claim); a settled one without seconds is a video the
-- API does not list, or a live stream.
CREATE TABLE video_durations (
  youtube_id char(11) PRIMARY KEY CHECK (youtube_id ~ '^[A-Za-z0-9_-]{11}$'),
  seconds integer CHECK (seconds > 0),
  claimed_at timestamptz NOT NULL DEFAULT now(),
  settled_at timestamptz
);

