-- The MusicBrainz importer: which of our records each MusicBrainz entity became, what the last dumps held (kept,
-- so that a newer dump writes only what changed), and how far an interrupted import got.

-- Our numeric id of each MusicBrainz entity we made a record of. A track is a recording on one album, so its
-- key is the recording's id within the release group's (`scope`); artists and albums have the nil scope.
-- `hash` is a digest of what the record was made from: an unchanged entity is skipped by the next import.
CREATE TABLE mb_ids (
  kind text NOT NULL CHECK (kind IN ('artist', 'album', 'track')),
  mbid uuid NOT NULL,
  scope uuid NOT NULL DEFAULT '00000000-0000-0000-0000-000000000000',
  id integer NOT NULL,
  hash text,
  PRIMARY KEY (kind, mbid, scope),
  UNIQUE (kind, id)
);

-- What the dumps said, in the few fields the catalogue is made from. Unlogged: a crash loses only what the
-- next import reads again, and the bulk writes of a first import skip the write-ahead log.
CREATE UNLOGGED TABLE mb_src_artists (
  mbid uuid PRIMARY KEY,
  name text NOT NULL,
  hash text NOT NULL
);

-- Artist-artist relationships (members, collaborations, ...), each kind ranked: lower is closer.
CREATE UNLOGGED TABLE mb_src_artist_links (
  artist uuid NOT NULL,
  other uuid NOT NULL,
  closeness smallint NOT NULL,
  PRIMARY KEY (artist, other)
);

CREATE UNLOGGED TABLE mb_src_artist_tags (
  artist uuid NOT NULL,
  tag text NOT NULL,
  votes integer NOT NULL,
  PRIMARY KEY (artist, tag)
);
CREATE INDEX mb_src_artist_tags_by_tag ON mb_src_artist_tags (tag, votes DESC, artist);

-- Release groups; `line` keeps the dump's order, which --limit follows.
CREATE UNLOGGED TABLE mb_src_groups (
  mbid uuid PRIMARY KEY,
  artist uuid NOT NULL,
  artists uuid[] NOT NULL,
  title text NOT NULL,
  primary_type text,
  -- From the first release date: the year when it is one our albums take, the date when it is a whole one.
  year smallint,
  date date,
  tags text[] NOT NULL,
  line bigint NOT NULL,
  hash text NOT NULL
);

-- Releases, with their tracks as one compact JSON array (read back only for the release chosen for its group).
CREATE UNLOGGED TABLE mb_src_releases (
  mbid uuid PRIMARY KEY,
  grp uuid NOT NULL,
  official boolean NOT NULL,
  date text,
  track_count integer NOT NULL,
  video_tracks integer NOT NULL,
  front boolean NOT NULL,
  artists uuid[] NOT NULL,
  tracks text NOT NULL,
  hash text NOT NULL
);
ALTER TABLE mb_src_releases ALTER COLUMN tracks SET STORAGE EXTERNAL;
CREATE INDEX mb_src_releases_by_group ON mb_src_releases (grp);

-- The entities the running import has read, whatever its filters, to tell what is gone from the source.
CREATE UNLOGGED TABLE mb_seen (
  kind text NOT NULL,
  mbid uuid NOT NULL,
  PRIMARY KEY (kind, mbid)
);

-- The running import: its options and files, how many lines of each are staged, and how far the writing of
-- the catalogue got. One row; gone when an import ends.
CREATE TABLE mb_import_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  signature text NOT NULL,
  lines jsonb NOT NULL DEFAULT '{}',
  phase text NOT NULL DEFAULT 'staging',
  applied integer NOT NULL DEFAULT 0,
  -- What the writing found along the way: tracks no longer on their album's release, groups left out.
  found jsonb NOT NULL DEFAULT '{}',
  started_at timestamptz NOT NULL DEFAULT now()
);

-- The albums to write, each group with the release chosen for it, in the order they are written.
CREATE UNLOGGED TABLE mb_chosen (
  ord integer PRIMARY KEY,
  grp uuid NOT NULL,
  release uuid NOT NULL,
  hash text NOT NULL,
  has_art boolean NOT NULL
);
