-- A renamed catalogue row's counts take its new folded name, on which the reads ranked by plays match.
CREATE OR REPLACE FUNCTION catalogue_counts_renamed() RETURNS trigger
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
