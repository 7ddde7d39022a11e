-- A best of is an artist's ten most played tracks. It read every track of the artist and probed its count,
-- about 85 probes for each best of at 1,000,000 tracks and most of what describing a feed page cost; the
-- counts now hold the track's artist, so an index gives the ten at once. The artist follows the track; the
-- column has a name of its own, so that a join of tracks and counts can still name artist_id alone.
ALTER TABLE track_counts ADD COLUMN best_of_artist integer;
UPDATE track_counts k SET best_of_artist = t.artist_id FROM tracks t WHERE t.id = k.id;
ALTER TABLE track_counts ALTER COLUMN best_of_artist SET NOT NULL;
CREATE INDEX track_counts_best_of ON track_counts (best_of_artist, play_count DESC, id);
ANALYZE track_counts;

-- New tracks' counts take their artist (catalogue_counts_added, in server/src/repos/sql); a track moved to
-- another artist takes its counts along. Created here for the trigger below.
CREATE FUNCTION track_counts_artist_moved() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  UPDATE track_counts SET best_of_artist = NEW.artist_id WHERE id = NEW.id;
  RETURN NULL;
END
$$;

CREATE TRIGGER tracks_counts_artist_moved AFTER UPDATE OF artist_id ON tracks
  FOR EACH ROW WHEN (OLD.artist_id IS DISTINCT FROM NEW.artist_id) EXECUTE FUNCTION track_counts_artist_moved();

-- Feed items read a best of from the new index, and the Trending, suggested and library pages became functions
-- that keep their plans (feed_items, trending_page, suggested_page, library_page, in server/src/repos/sql).
