-- Tracks whose videos were searched for with the YouTube Data API, so that each track is searched once even
-- when the search finds nothing.
CREATE TABLE track_video_searches (
  track_id integer PRIMARY KEY REFERENCES tracks (id) ON DELETE CASCADE,
  searched_at timestamptz NOT NULL DEFAULT now(),
  found smallint NOT NULL CHECK (found >= 0)
);
