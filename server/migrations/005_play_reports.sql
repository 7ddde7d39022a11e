-- A play report may carry an id made by the reporting installation, so that a report sent again (its answer
-- was lost, or it waited on the device for the connection) is recorded once.
ALTER TABLE plays ADD COLUMN report_id text CHECK (report_id ~ '^[0-9A-Za-z-]{8,64}$');
CREATE UNIQUE INDEX plays_by_report ON plays (installation_uid, report_id) WHERE report_id IS NOT NULL;
