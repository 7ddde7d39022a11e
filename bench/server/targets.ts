// What the benchmark asks the server, as the app asks it: search as one types it, letter by letter, the four
// feeds' first and later pages, the album, artist and user screens, and play reports. Ids, names and paging
// positions are read from the benchmark database and the server itself, so every request names real rows.
import type { Request } from 'autocannon';
import { Random } from '../../server/src/catalog/random.js';
import type { Database } from '../../server/src/db/database.js';
import { API_PATH } from '../../server/src/routes/api.js';
import { createSession } from '../../server/src/sessions.js';

/** What a figure should reach: a p99 at most, requests per second at least, or a share of the bare route's. */
export interface Goal {
  p99Ms?: number;
  requestsPerSecond?: number;
  ratioToBare?: number;
}

export interface Target {
  name: string;
  requests: Request[];
  /** Its answers record plays: the benchmark checks that every play answered was recorded. */
  writesPlays?: boolean;
  /** The server may answer it from a recent answer; the benchmark measures it without those as well. */
  kept?: boolean;
  /** The goal with every answer made anew, and (for kept targets) the goal with kept answers. */
  goal: Goal;
  keptGoal?: Goal;
}

/** Requests of one kind, each with a cache buster of its own as the app sends them. */
const REQUESTS_PER_TARGET = 240;

const SEARCH_GOAL: Goal = { p99Ms: 25 };
const KEPT_GOAL: Goal = { ratioToBare: 0.6 };
const PAGE_GOAL: Goal = { p99Ms: 10 };

type Params = [string, string | number][];

/** The position the app sends for a first page. */
const FIRST_PAGE: Params = [
  ['last_row', ''],
  ['slice', ''],
];

/** A request in the app's order: the command's parameters, the cache buster, then what follows it. */
function command(params: Params, rng: Random, after: Params = []): Request {
  const query = new URLSearchParams();
  for (const [key, value] of params) query.append(key, String(value));
  query.append('_', String(rng.next() * 100_000_000));
  for (const [key, value] of after) query.append(key, String(value));
  return { method: 'GET', path: `${API_PATH}?${query}` };
}

/** Names of several words that people look for: popular ones and some from the long tail. */
async function phrases(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `(SELECT a.name FROM artists a JOIN artist_counts c ON c.id = a.id
       WHERE a.name LIKE '% %' ORDER BY c.play_count DESC, a.id LIMIT 4)
     UNION ALL (SELECT t.name FROM tracks t JOIN track_counts c ON c.id = t.id
                 WHERE t.name LIKE '% %' ORDER BY c.play_count DESC, t.id LIMIT 4)
     UNION ALL (SELECT name FROM albums WHERE name LIKE '% %' ORDER BY id LIMIT 2)
     UNION ALL (SELECT name FROM tracks WHERE name LIKE '% % %' AND id % 997 = 0 ORDER BY id LIMIT 4)`,
  );
  return rows.map((row) => row.name.toLowerCase());
}

/** Every prefix of a phrase as it is typed, one letter more each time, without a trailing space. */
function typed(phrase: string): string[] {
  const prefixes: string[] = [];
  for (let end = 1; end <= phrase.length; end++) {
    const prefix = phrase.slice(0, end).trim();
    if (prefix && prefixes.at(-1) !== prefix) prefixes.push(prefix);
  }
  return prefixes;
}

/** Texts that match nothing: random letters, and real words in an order no name has. */
function noHits(rng: Random, words: string[]): string[] {
  const letters = 'bcdfghjklmnpqrstvwxz';
  const texts = ['zzzq', 'qxjv wpt', 'love you', 'xq'];
  for (let i = 0; i < 12; i++) {
    const length = rng.int(3, 9);
    texts.push(Array.from({ length }, () => letters[rng.int(0, letters.length - 1)]).join(''));
  }
  for (let i = 0; i < 12 && words.length > 0; i++) {
    texts.push(
      Array.from({ length: 3 }, () => words[rng.int(0, words.length - 1)]).join(' ') + ` q${rng.int(0, 999)}`,
    );
  }
  return texts;
}

const NON_LATIN = ['музыка', 'любовь моя', 'ночь', '音楽', '夜の', 'αγάπη', 'موسيقى', 'שיר', 'ค่ำคืน', 'пес'];

interface SearchAsk {
  q: string;
  limit: number;
  type?: string;
}

function searchRequest(ask: SearchAsk, rng: Random): Request {
  const params: Params = [
    ['cmd', 'music_search'],
    ['q', ask.q],
  ];
  if (ask.type) params.push(['type', ask.type]);
  params.push(['limit', ask.limit]);
  return command(params, rng);
}

/** The server's answer to one request, for walking a feed to its later pages while the targets are made. */
export type Ask = (path: string) => Promise<{ status: number; data: Record<string, unknown> | null }>;

/** The position that the `pages`-th page of a feed starts at, or null when the feed is shorter. */
async function positionOf(ask: Ask, params: Params, pages: number, rng: Random): Promise<Params | null> {
  let position: Params = [];
  for (let page = 1; page < pages; page++) {
    const answer = await ask(command([...params, ...position], rng).path!);
    const data = answer.data as { last_row?: string; last_slice?: string } | null;
    if (answer.status !== 200 || !data?.last_row || data.last_slice === undefined) return null;
    position = [
      ['last_row', data.last_row],
      ['slice', data.last_slice],
    ];
  }
  return position;
}

export async function makeTargets(db: Database, ask: Ask, seed = 1): Promise<Target[]> {
  const rng = new Random('bench', seed);
  const { rows: counts } = await db.query<{ albums: number; tracks: number; artists: number }>(
    `SELECT (SELECT max(id) FROM albums) AS albums, (SELECT max(id) FROM tracks) AS tracks,
            (SELECT max(id) FROM artists) AS artists`,
  );
  const { albums, tracks, artists } = counts[0]!;
  const trackIds = Array.from({ length: REQUESTS_PER_TARGET }, () => rng.int(1, tracks));
  const { rows: played } = await db.query<{ id: number; youtube_id: string }>(
    `SELECT DISTINCT ON (track_id) track_id AS id, youtube_id FROM track_videos
      WHERE track_id = ANY ($1::int[]) AND playable ORDER BY track_id, rank`,
    [trackIds],
  );
  const { rows: installations } = await db.query<{ uid: string }>(
    'SELECT uid FROM installations ORDER BY uid LIMIT 20',
  );
  // Listeners who follow the most people and have a library, each signed in with a session of their own.
  const { rows: listeners } = await db.query<{ id: number }>(
    `SELECT u.id FROM users u
      WHERE EXISTS (SELECT 1 FROM library l WHERE l.user_id = u.id)
      ORDER BY (SELECT count(*) FROM follows f WHERE f.follower_id = u.id) DESC, u.id LIMIT 20`,
  );
  // An imported catalogue comes without people: only search and the catalogue's screens can be asked.
  const community = installations.length > 0 && listeners.length > 0;
  const tokens: string[] = [];
  for (const { id } of listeners) tokens.push(await createSession(db, id, null, 'development'));
  const { rows: active } = await db.query<{ user_id: number }>(
    `SELECT user_id FROM activities WHERE user_id IS NOT NULL GROUP BY user_id ORDER BY count(*) DESC LIMIT 40`,
  );

  const repeat = <T>(items: readonly T[], make: (item: T, i: number) => Request) =>
    Array.from({ length: REQUESTS_PER_TARGET }, (_, i) => make(items[i % items.length]!, i));

  // Search: the typing mix and each kind in it on its own.
  const named = await phrases(db);
  const prefixes = named.flatMap(typed);
  const first = prefixes.filter((q) => [...q].length <= 3);
  const words = prefixes.filter((q) => [...q].length > 3);
  const vocabulary = [...new Set(named.flatMap((name) => name.split(' ')))].filter((w) => w.length > 2);
  const none = noHits(rng, vocabulary);
  const typedNonLatin = NON_LATIN.flatMap(typed);
  const withType: SearchAsk[] = prefixes
    .filter((_, i) => i % 3 === 0)
    .map((q, i) => ({ q, limit: 25, type: ['artists', 'albums', 'tracks'][i % 3] }));
  const asks = (texts: string[]) => texts.map((q) => ({ q, limit: 4 }));
  const mix = [...asks(prefixes), ...asks(none), ...asks(typedNonLatin), ...withType];
  // Shuffled once, so that a run of the mix is not a run of one kind after another.
  for (let i = mix.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [mix[i], mix[j]] = [mix[j]!, mix[i]!];
  }
  const searchTarget = (name: string, list: SearchAsk[]): Target => ({
    name,
    kept: true,
    goal: SEARCH_GOAL,
    keptGoal: KEPT_GOAL,
    requests: list.map((item) => searchRequest(item, rng)),
  });

  // Feeds: first and third pages of the public ones, first and second of each listener's own.
  const everyone: Params = [['cmd', 'stream_get_guest_feed']];
  const trending: Params = [['cmd', 'stream_get_popular_feed']];
  const everyoneLater = community ? await positionOf(ask, everyone, 3, rng) : null;
  const trendingLater = community ? await positionOf(ask, trending, 3, rng) : null;
  // The same place as of 14 days ago, as a stranger may write it: what the server makes of a moment it never sent.
  const FORGED_AGE_MS = 14 * 24 * 60 * 60 * 1000;
  const trendingForged: Params | null =
    trendingLater?.map(([name, value]) =>
      name === 'slice'
        ? [name, `t${(BigInt(Date.now() - FORGED_AGE_MS) * 1000n).toString()}`]
        : [name, value],
    ) ?? null;
  const signedIn = (token: string): Params => [['___bkauth', token]];
  const ownLater = async (cmd: string) => {
    const found: { token: string; position: Params }[] = [];
    for (const token of tokens) {
      const position = await positionOf(ask, [['cmd', cmd], ...signedIn(token)], 2, rng);
      if (position) found.push({ token, position });
    }
    return found;
  };
  const feedGoal: Goal = { p99Ms: 25 };
  const publicFeed = (name: string, params: Params, position: Params | null, kept: boolean): Target[] =>
    position === null
      ? []
      : [
          {
            name,
            kept,
            goal: feedGoal,
            keptGoal: kept ? KEPT_GOAL : undefined,
            requests: repeat([0], () =>
              command([...params, ...(position.length ? position : FIRST_PAGE)], rng),
            ),
          },
        ];
  const ownFeed = async (name: string, cmd: string): Promise<Target[]> => {
    const later = await ownLater(cmd);
    const targets: Target[] = [
      {
        name: `${name} page 1`,
        goal: feedGoal,
        requests: repeat(tokens, (token) => command([['cmd', cmd]], rng, signedIn(token))),
      },
    ];
    if (later.length > 0) {
      targets.push({
        name: `${name} page 2`,
        goal: feedGoal,
        requests: repeat(later, ({ token, position }) =>
          command([['cmd', cmd], ...position], rng, signedIn(token)),
        ),
      });
    }
    return targets;
  };

  return [
    searchTarget('search: typing mix', mix),
    searchTarget('search: 1 to 3 letters', asks(first)),
    searchTarget('search: words, phrases', asks(words)),
    searchTarget('search: no hit', asks(none)),
    searchTarget('search: non-Latin', asks(typedNonLatin)),
    searchTarget('search: type, limit 25', withType),
    ...(community
      ? [
          // The app asks a first page with an empty position: the kept answer's key.
          ...publicFeed('feed: everyone page 1', everyone, [], true),
          ...publicFeed('feed: everyone page 3', everyone, everyoneLater, false),
          ...publicFeed('feed: trending page 1', trending, [], true),
          ...publicFeed('feed: trending page 3', trending, trendingLater, false),
          ...publicFeed('feed: trending page 3, forged 14 days old', trending, trendingForged, false),
          ...(await ownFeed('feed: following', 'stream_get_feed')),
          ...(await ownFeed('feed: suggested', 'stream_get_suggested_feed')),
        ]
      : []),
    {
      name: 'album',
      goal: PAGE_GOAL,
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
      name: 'artist',
      goal: PAGE_GOAL,
      requests: repeat([0], () =>
        command(
          [
            ['cmd', 'music_get_artist'],
            ['artist_id', rng.int(1, artists)],
          ],
          rng,
        ),
      ),
    },
    ...(community
      ? [
          {
            name: 'user: plays',
            goal: PAGE_GOAL,
            requests: repeat(active.length ? active : [{ user_id: listeners[0]!.id }], ({ user_id }) =>
              command(
                [
                  ['cmd', 'stream_get_activity'],
                  ['user_id', user_id],
                ],
                rng,
              ),
            ),
          },
          {
            name: 'user: library',
            goal: PAGE_GOAL,
            requests: repeat(listeners, ({ id }) =>
              command(
                [
                  ['cmd', 'library_get'],
                  ['user_id', id],
                ],
                rng,
              ),
            ),
          },
          {
            name: 'play report',
            writesPlays: true,
            goal: { requestsPerSecond: 4000 },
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
        ]
      : []),
  ];
}
