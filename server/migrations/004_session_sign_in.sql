-- How each session was signed in. A development sign-in lets anyone be anyone, so its sessions must not outlive
-- it: they are refused while it is off and removed when a production server starts. Sessions made before this
-- column existed cannot be told apart and count as development ones; the app signs in again when refused.
ALTER TABLE sessions ADD COLUMN signed_in_with text NOT NULL DEFAULT 'development'
  CHECK (signed_in_with IN ('facebook', 'development'));
ALTER TABLE sessions ALTER COLUMN signed_in_with DROP DEFAULT;
