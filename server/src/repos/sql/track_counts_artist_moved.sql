-- A track moved to another artist moves to that artist's best of.
CREATE OR REPLACE FUNCTION track_counts_artist_moved() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  UPDATE track_counts SET best_of_artist = NEW.artist_id WHERE id = NEW.id;
  RETURN NULL;
END
$$;
