-- Play counts of artists, albums and tracks move to tables of their own. Every play updated the catalogue
-- rows, and since the counts are in their indexes no update could stay in place: each one added entries to
-- every index of the row, the trigram indexes too, whose pending lists then slowed every search. The catalogue
-- rows now change only when the catalogue does.
--
-- A kind's counts hold its folded name beside the count, so that the reads that rank by plays (the most
-- played rows, a whole name, names that begin with the text, the walk in play order) are read from the counts'
-- own indexes, as they were from the catalogue's. A row of counts is made with each catalogue row and follows
-- its renames; it goes with it.
CREATE TABLE artist_counts (
  id integer PRIMARY KEY REFERENCES artists ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);
CREATE TABLE album_counts (
  id integer PRIMARY KEY REFERENCES albums ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);
CREATE TABLE track_counts (
  id integer PRIMARY KEY REFERENCES tracks ON DELETE CASCADE,
  play_count integer NOT NULL DEFAULT 0 CHECK (play_count >= 0),
  search_key text NOT NULL
);

INSERT INTO artist_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM artists;
INSERT INTO album_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM albums;
INSERT INTO track_counts (id, play_count, search_key) SELECT id, play_count, search_key FROM tracks;

-- The indexes that held the counts go with the columns; their like are built on the counts.
ALTER TABLE artists DROP COLUMN play_count;
ALTER TABLE albums DROP COLUMN play_count;
ALTER TABLE tracks DROP COLUMN play_count;
CREATE INDEX artist_counts_prefix ON artist_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX artist_counts_popular ON artist_counts (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX album_counts_prefix ON album_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX album_counts_popular ON album_counts (play_count DESC, id) INCLUDE (search_key);
CREATE INDEX track_counts_prefix ON track_counts (search_key text_pattern_ops) INCLUDE (play_count, id);
CREATE INDEX track_counts_popular ON track_counts (play_count DESC, id) INCLUDE (search_key);
-- An artist's best of reads its tracks, then their counts.
CREATE INDEX tracks_by_artist ON tracks (artist_id, id);

-- Every play leaves a dead entry in the popular index, among the most played rows that each search reads
-- first: after 67,792 plays the first scan of track_counts took 3.9 ms instead of 1.4. The default waits
-- for a fifth of the table to be dead; these tables are vacuumed after a few thousand plays instead.
ALTER TABLE artist_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);
ALTER TABLE album_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);
ALTER TABLE track_counts SET (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000);

ANALYZE artist_counts, album_counts, track_counts;

-- The trigram indexes no longer take an entry for every play; what plays left pending in them is merged
-- now rather than by the next vacuum.
SELECT gin_clean_pending_list(c.oid)
  FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
 WHERE a.amname = 'gin' AND i.indrelid IN ('artists'::regclass, 'albums'::regclass, 'tracks'::regclass);

-- New rows by the statement, so that a bulk load makes their counts in one insert; a rename by the row. The
-- functions are created here for the triggers below; their current forms are in server/src/repos/sql.
CREATE FUNCTION catalogue_counts_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN INSERT INTO artist_counts (id, search_key) SELECT id, search_key FROM added;
    WHEN 'albums' THEN INSERT INTO album_counts (id, search_key) SELECT id, search_key FROM added;
    ELSE INSERT INTO track_counts (id, search_key) SELECT id, search_key FROM added;
  END CASE;
  RETURN NULL;
END
$$;

CREATE FUNCTION catalogue_counts_renamed() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN UPDATE artist_counts SET search_key = NEW.search_key WHERE id = NEW.id;
    WHEN 'albums' THEN UPDATE album_counts SET search_key = NEW.search_key WHERE id = NEW.id;
    ELSE UPDATE track_counts SET search_key = NEW.search_key WHERE id = NEW.id;
  END CASE;
  RETURN NULL;
END
$$;

CREATE TRIGGER artists_counts AFTER INSERT ON artists
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER albums_counts AFTER INSERT ON albums
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER tracks_counts AFTER INSERT ON tracks
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION catalogue_counts_added();
CREATE TRIGGER artists_counts_renamed AFTER UPDATE OF name ON artists
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();
CREATE TRIGGER albums_counts_renamed AFTER UPDATE OF name ON albums
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();
CREATE TRIGGER tracks_counts_renamed AFTER UPDATE OF name ON tracks
  FOR EACH ROW WHEN (OLD.search_key IS DISTINCT FROM NEW.search_key) EXECUTE FUNCTION catalogue_counts_renamed();

-- Search, plays and the best of read the counts from here on: search_tier, search_catalogue and record_play
-- were defined again here, and are in server/src/repos/sql now.
