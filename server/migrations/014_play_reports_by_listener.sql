-- A resent play counted twice when it came without its id, or signed in without ___uid (the id was kept only
-- with an installation), or signed in from another installation. A report is now known by its listener (the
-- user when signed in, else the installation) and its id; one without an id but with the time it was played,
-- by its listener, track and that time. Reports with neither are each a play, as older apps send them.
ALTER TABLE plays ADD COLUMN dated boolean NOT NULL DEFAULT false;

DROP INDEX plays_by_report;
CREATE UNIQUE INDEX plays_by_user_report ON plays (user_id, report_id)
  WHERE user_id IS NOT NULL AND report_id IS NOT NULL;
CREATE UNIQUE INDEX plays_by_installation_report ON plays (installation_uid, report_id)
  WHERE user_id IS NULL AND report_id IS NOT NULL;
CREATE UNIQUE INDEX plays_by_user_time ON plays (user_id, track_id, played_at)
  WHERE dated AND user_id IS NOT NULL AND report_id IS NULL;
CREATE UNIQUE INDEX plays_by_installation_time ON plays (installation_uid, track_id, played_at)
  WHERE dated AND user_id IS NULL AND report_id IS NULL;

-- record_play knows a report by its listener, and credits the caller's address block
-- (server/src/repos/sql/record_play.sql).
