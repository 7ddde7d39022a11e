-- Every catalogue row has a row of counts, made with it: new rows by the statement, so that a bulk load makes
-- their counts in one insert. A track's counts hold its artist, from which a best of is read.
CREATE OR REPLACE FUNCTION catalogue_counts_added() RETURNS trigger
  LANGUAGE plpgsql AS $$
BEGIN
  CASE TG_TABLE_NAME
    WHEN 'artists' THEN INSERT INTO artist_counts (id, search_key) SELECT id, search_key FROM added;
    WHEN 'albums' THEN INSERT INTO album_counts (id, search_key) SELECT id, search_key FROM added;
    ELSE INSERT INTO track_counts (id, search_key, best_of_artist) SELECT id, search_key, artist_id FROM added;
  END CASE;
  RETURN NULL;
END
$$;
