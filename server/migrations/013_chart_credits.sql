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

-- The trending scores and Trending's pages count the credited plays alone, and record_play credits them
-- (trending_insert_plays, trending_page, record_play, in server/src/repos/sql).
