// A user's library: the artists the user listens to, each with the user's plays of that artist.
import type { LibraryEntry } from '../../../common/records.js';
import type { Queryable } from '../db/database.js';

interface EntryRow {
  artist_id: number;
  name: string;
  image: string | null;
  play_count: number;
}

function entry(row: EntryRow): LibraryEntry {
  return {
    artist_data: {
      artist_id: row.artist_id,
      name: row.name,
      image: row.image ?? '',
      user_play_count: row.play_count,
    },
  };
}

/** The user's artists, most played first. */
export async function libraryOf(db: Queryable, userId: number, limit: number): Promise<LibraryEntry[]> {
  const { rows } = await db.query<EntryRow>(
    `SELECT a.id AS artist_id, a.name, a.image, l.play_count
       FROM library l JOIN artists a ON a.id = l.artist_id
      WHERE l.user_id = $1
      ORDER BY l.play_count DESC, l.artist_id
      LIMIT $2`,
    [userId, limit],
  );
  return rows.map(entry);
}

/** Puts the artist into the user's library (a no-op when it is there); null when there is no such artist. */
export async function addToLibrary(
  db: Queryable,
  userId: number,
  artistId: number,
): Promise<LibraryEntry | null> {
  const { rows } = await db.query<EntryRow>(
    `WITH added AS (
       INSERT INTO library (user_id, artist_id)
       SELECT $1, id FROM artists WHERE id = $2
       ON CONFLICT (user_id, artist_id) DO UPDATE SET play_count = library.play_count
       RETURNING artist_id, play_count
     )
     SELECT a.id AS artist_id, a.name, a.image, added.play_count
       FROM added JOIN artists a ON a.id = added.artist_id`,
    [userId, artistId],
  );
  return rows[0] ? entry(rows[0]) : null;
}
