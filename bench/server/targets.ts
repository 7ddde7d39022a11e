// What the benchmark asks the server, as the app asks it: search as one types, an album, a feed's first page
// and a play report. Ids and prefixes are read from the benchmark database, so every request names real rows.
import type { Request } from 'autocannon';
import { Random } from '../../server/src/catalog/random.js';
import type { Database } from '../../server/src/db/database.js';
import { API_PATH } from '../../server/src/routes/api.js';

export interface Target {
  name: string;
  requests: Request[];
  /** The server may answer it from a recent answer; the benchmark measures it without those as well. */
  kept?: boolean;
}

/** Requests of one kind, each with a cache buster of its own as the app sends them. */
const REQUESTS_PER_TARGET = 200;

type Params = [string, string | number][];

/** A request in the app's order: the command's parameters, the cache buster, then what follows it. */
function command(params: Params, rng: Random, after: Params = []): Request {
  const query = new URLSearchParams();
  for (const [key, value] of params) query.append(key, String(value));
  query.append('_', String(rng.next() * 100_000_000));
  for (const [key, value] of after) query.append(key, String(value));
  return { method: 'GET', path: `${API_PATH}?${query}` };
}

/** The first letters people type: two to five letters of the first word of popular names. */
async function searchPrefixes(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `(SELECT name FROM artists ORDER BY play_count DESC, id LIMIT 20)
     UNION ALL (SELECT name FROM tracks ORDER BY play_count DESC, id LIMIT 20)`,
  );
  const prefixes = new Set<string>();
  for (const { name } of rows) {
    const word = name
      .toLowerCase()
      .split(/\s+/)
      .find((w) => w.length >= 3 && w !== 'the');
    if (!word) continue;
    for (const length of [2, 3, 5]) prefixes.add(word.slice(0, length));
  }
  return [...prefixes];
}

export async function makeTargets(db: Database, seed = 1): Promise<Target[]> {
  const rng = new Random('bench', seed);
  const { rows: counts } = await db.query<{ albums: number; tracks: number }>(
    'SELECT (SELECT max(id) FROM albums) AS albums, (SELECT max(id) FROM tracks) AS tracks',
  );
  const { albums, tracks } = counts[0]!;
  const trackIds = Array.from({ length: REQUESTS_PER_TARGET }, () => rng.int(1, tracks));
  const { rows: played } = await db.query<{ id: number; youtube_id: string }>(
    `SELECT DISTINCT ON (track_id) track_id AS id, youtube_id FROM track_videos
      WHERE track_id = ANY ($1::int[]) AND playable ORDER BY track_id, rank`,
    [trackIds],
  );
  const { rows: installations } = await db.query<{ uid: string }>(
    'SELECT uid FROM installations ORDER BY uid LIMIT 20',
  );
  if (installations.length === 0) throw new Error('the benchmark database has no installations');
  const prefixes = await searchPrefixes(db);
  const repeat = <T>(items: readonly T[], make: (item: T, i: number) => Request) =>
    Array.from({ length: REQUESTS_PER_TARGET }, (_, i) => make(items[i % items.length]!, i));

  return [
    {
      name: 'search (prefixes)',
      kept: true,
      requests: repeat(prefixes, (q) =>
        command(
          [
            ['cmd', 'music_search'],
            ['q', q],
            ['limit', 4],
          ],
          rng,
        ),
      ),
    },
    {
      name: 'album',
      requests: repeat([0], () =>
        command(
          [
            ['cmd', 'music_get_album'],
            ['album_id', rng.int(1, albums)],
          ],
          rng,
        ),
      ),
    },
    {
      name: 'feed page (everyone)',
      kept: true,
      requests: repeat([0], () =>
        command(
          [
            ['cmd', 'stream_get_guest_feed'],
            ['last_row', ''],
            ['slice', ''],
          ],
          rng,
        ),
      ),
    },
    {
      name: 'play report',
      requests: repeat(played, (track, i) =>
        command(
          [
            ['cmd', 'stream_track_played'],
            ['source_id', 2],
            ['track_id', track.id],
            ['youtube_id', track.youtube_id],
          ],
          rng,
          [
            ['origin', 'track'],
            ['___uid', installations[i % installations.length]!.uid],
          ],
        ),
      ),
    },
  ];
}
