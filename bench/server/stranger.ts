// What one address can do to a running server, asked as a stranger asks it: invented installations, forged
// play reports and video reports, nothing but the public API (and, for row counts, the server's PostgreSQL).
// Run it against a server as shipped, before and after a change, and compare the tables it prints:
//   npx tsx bench/server/stranger.ts --url http://127.0.0.1:8080/ [--database-url postgres://...]
//     [--graph-port 18900] [--reads 20000] [--writes 20000] [--items 1,2,3,4,10]
// --graph-port serves a stand-in Graph API on loopback that accepts any token `stranger-N` as its own listener;
// start the server with FACEBOOK_APP_ID=4242, FACEBOOK_APP_SECRET=any and FACEBOOK_GRAPH_URL=http://127.0.0.1:PORT.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { parseArgs } from 'node:util';
import pg from 'pg';

const API_PATH = '/brisko_db/server.php';
const GRAPH_APP_ID = '4242';
/** A player error code that says the video cannot be embedded: the kind of report that demotes. */
const NOT_EMBEDDABLE = '150';
const CONCURRENCY = 32;

const { values: args } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080/' },
    'database-url': { type: 'string' },
    'graph-port': { type: 'string' },
    reads: { type: 'string', default: '20000' },
    writes: { type: 'string', default: '20000' },
    items: { type: 'string', default: '1,2,3,4,10' },
  },
});

const base = new URL(args.url ?? '');
if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname)) {
  throw new Error(`only loopback servers are measured, not ${base.hostname}`);
}
const items = new Set((args.items ?? '').split(','));
const run = randomUUID().slice(0, 8);
let uidCount = 0;
/** An installation nobody has seen: what a script invents for each request. */
const inventUid = () => `s${run}-${++uidCount}`;

type Reply = { status: number; body: { status?: number; data?: unknown; extra?: unknown; message?: string } };

async function ask(params: Record<string, string | number>, who: { uid?: string; token?: string } = {}) {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  query.append('_', String(Math.floor(Math.random() * 1e8)));
  if (who.token !== undefined) query.append('___bkauth', who.token);
  if (who.uid !== undefined) query.append('___uid', who.uid);
  const response = await fetch(new URL(`${API_PATH}?${query}`, base));
  const text = await response.text();
  let body: Reply['body'] = {};
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: body.status ?? response.status, body, headers: response.headers };
}

/** Runs `count` asks, `CONCURRENCY` at a time, and tallies the HTTP statuses they got. */
async function flood(count: number, one: (i: number) => Promise<{ status: number }>) {
  const statuses = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // The API answers refusals in its envelope's status, over HTTP 200 or not: that status is tallied.
      const reply = await one(next++);
      const status = (reply as Partial<Reply>).body?.status ?? reply.status;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, count) }, worker));
  return [...statuses].map(([status, n]) => `${n}×${status}`).join(' ');
}

const videosOf = async (trackId: number) => {
  const { body } = await ask({ cmd: 'music_get_youtube_id', track_id: trackId });
  return typeof body.data === 'string' ? [body.data, ...((body.extra as string[]) ?? [])] : [];
};
const report = (trackId: number, youtubeId: string, who: { uid?: string; token?: string }) =>
  ask({ cmd: 'music_report_video', track_id: trackId, youtube_id: youtubeId, code: NOT_EMBEDDABLE }, who);
const play = (trackId: number, youtubeId: string, who: { uid?: string; token?: string }, extra = {}) =>
  ask(
    {
      cmd: 'stream_track_played',
      source_id: 2,
      track_id: trackId,
      youtube_id: youtubeId,
      origin: 'album',
      ...extra,
    },
    who,
  );

type Album = { id: number; tracks: { track_id: number; play_count: number }[] };
async function album(id: number): Promise<Album> {
  const { body } = await ask({ cmd: 'music_get_album', album_id: id });
  // A refused read (a rate limit) is an album without tracks, which the figures then show as missing.
  const data = body.data as { album?: { album_id: number; track: Album['tracks'] }[] } | null;
  return { id, tracks: data?.album?.find((a) => a.album_id === id)?.track ?? [] };
}
const playCount = async (albumId: number, trackId: number) =>
  (await album(albumId)).tracks.find((t) => t.track_id === trackId)?.play_count ?? Number.NaN;

type FeedItem = { feed_item_type: string; feed_item_id: number; activity_id?: number };
async function feed(cmd: string): Promise<FeedItem[]> {
  const { body } = await ask({ cmd, last_row: '', slice: '' });
  return (body.data as { feed: FeedItem[] }).feed;
}
/** 1-based place of an album on Trending's first page, or "-" when it is not there. */
async function trendingPlace(albumId: number) {
  const place = (await feed('stream_get_popular_feed')).findIndex(
    (item) => item.feed_item_type === 'album' && item.feed_item_id === albumId,
  );
  return place < 0 ? '-' : String(place + 1);
}

/** A stand-in Graph API that takes any token as the listener it names, so that one script can be many people. */
function fakeGraph(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.test');
    const token = url.searchParams.get('input_token') ?? url.searchParams.get('access_token') ?? '';
    const userId = `9${Buffer.from(token).toString('hex').slice(-12)}`.replace(/[^0-9]/g, '1');
    const body = url.pathname.endsWith('/debug_token')
      ? { data: { app_id: GRAPH_APP_ID, is_valid: true, user_id: userId, type: 'USER' } }
      : { id: userId, first_name: 'Stranger', last_name: token.slice(-6) };
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}
let signins = 0;
/** A new listener signed in through the stand-in Graph API: its session token, or null without one. */
async function signIn(uid?: string): Promise<string | null> {
  if (!graph) return null;
  const reply = await ask(
    { cmd: 'user_fb_login_from_access_token', access_token: `stranger-${run}-${++signins}` },
    { uid },
  );
  return reply.headers.get('bkauth');
}

const rows: [string, string][] = [];
const note = (item: string, figure: string) => {
  rows.push([item, figure]);
  console.log(`${item}: ${figure}`);
};
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function lookupMedianMs(trackId: number, asks = 200) {
  for (let i = 0; i < 20; i++) await videosOf(trackId);
  const times: number[] = [];
  for (let i = 0; i < asks; i++) {
    const start = performance.now();
    await videosOf(trackId);
    times.push(performance.now() - start);
  }
  return median(times);
}

const graph = args['graph-port'] ? await fakeGraph(Number(args['graph-port'])) : null;
const db = args['database-url'] ? new pg.Client({ connectionString: args['database-url'] }) : null;
await db?.connect();

// Tracks of albums that are not on Trending's first page, with two or more videos each, one per item.
const onTrending = new Set((await feed('stream_get_popular_feed')).map((item) => item.feed_item_id));
const picks: { albumId: number; trackId: number; videos: string[] }[] = [];
for (let albumId = 101; picks.length < 6 && albumId < 1000; albumId += 101) {
  if (onTrending.has(albumId)) continue;
  for (const track of (await album(albumId)).tracks) {
    const videos = await videosOf(track.track_id);
    if (videos.length >= 2) {
      picks.push({ albumId, trackId: track.track_id, videos });
      break;
    }
  }
}
const [demoted, trendOne, trendMany, lookup, resent] = picks;

if (items.has('1') || items.has('2')) {
  const { trackId, videos } = demoted;
  const best = videos[0];
  let reporters = 0;
  let statuses = '';
  let demotedBy = '';
  for (const target of [3, 10, 30]) {
    statuses += ` ${await flood(target - reporters, () => report(trackId, best, { uid: inventUid() }))}`;
    reporters = target;
    if ((await videosOf(trackId))[0] !== best) {
      demotedBy = `${target} invented uids`;
      break;
    }
  }
  note(
    '1 demotion by invented ___uids',
    `${demotedBy ? `demoted by ${demotedBy}` : 'still first after 30'} (${statuses.trim()})`,
  );
  if (graph) {
    let signedStatuses = '';
    let signedDemoted = '';
    if (!demotedBy) {
      for (let n = 1; n <= 3 && !signedDemoted; n++) {
        const token = (await signIn(inventUid())) ?? '';
        signedStatuses += ` ${(await report(trackId, best, { token })).status}`;
        if ((await videosOf(trackId))[0] !== best) signedDemoted = `demoted by ${n} new sign-ins`;
      }
      if (signedDemoted) demotedBy = 'new sign-ins';
    }
    note(
      '1 demotion by new sign-ins, one address',
      signedDemoted ||
        (demotedBy ? 'n/a (already demoted)' : `still first after 3 (${signedStatuses.trim()})`),
    );
  }
  if (items.has('2')) {
    if (!demotedBy) note('2 restore by 2 forged plays, then 1 report', 'n/a (could not demote)');
    else {
      const plays = await flood(2, () => play(trackId, best, { uid: inventUid() }));
      const restored = (await videosOf(trackId))[0] === best;
      const again = (await report(trackId, best, { uid: inventUid() })).status;
      const redemoted = (await videosOf(trackId))[0] !== best;
      note(
        '2 restore by 2 forged plays, then 1 report',
        `${restored ? 'restored' : 'stays demoted'} (${plays}); after 1 more report ${redemoted ? 'demoted' : 'first'} (${again})`,
      );
    }
  }
}

if (items.has('3')) {
  for (const [pick, label, uidOf] of [
    [
      trendOne,
      '30 plays, one uid',
      (() => {
        const uid = inventUid();
        return () => uid;
      })(),
    ],
    [trendMany, '30 plays, 30 uids', () => inventUid()],
  ] as const) {
    const placeBefore = await trendingPlace(pick.albumId);
    const activities = new Set<number>();
    const statuses = await flood(30, async () => {
      const reply = await play(pick.trackId, pick.videos[0], { uid: uidOf() });
      const id = (reply.body.data as { activity_id?: number } | undefined)?.activity_id;
      if (id !== undefined) activities.add(id);
      return reply;
    });
    const placeAfter = await trendingPlace(pick.albumId);
    const everyone = (await feed('stream_get_guest_feed')).filter((item) =>
      activities.has(item.activity_id ?? -1),
    );
    note(`3 Trending place of the album, ${label}`, `${placeBefore} -> ${placeAfter} (${statuses})`);
    note(`3 forged activities on Everyone page 1, ${label}`, `${everyone.length}`);
  }
}

if (items.has('4')) {
  const installations = async () => {
    if (!db) return 'n/a (no --database-url)';
    const {
      rows: [row],
    } = await db.query<{ n: string; bytes: string }>(
      `SELECT count(*) AS n, pg_total_relation_size('installations') AS bytes FROM installations`,
    );
    return `${row.n} rows, ${(Number(row.bytes) / 1e6).toFixed(2)} MB`;
  };
  const reads = Number(args.reads);
  const rowsBefore = await installations();
  const statuses = await flood(reads, () =>
    ask({ cmd: 'stream_get_popular_feed', last_row: '', slice: '' }, { uid: inventUid() }),
  );
  note(
    `4 installations, ${reads} reads with new uids`,
    `${rowsBefore} -> ${await installations()} (${statuses})`,
  );

  const writes = Number(args.writes);
  const { trackId, videos } = lookup;
  const quiet = await lookupMedianMs(trackId);
  const reports = await flood(writes, () => report(trackId, videos[0], { uid: inventUid() }));
  const plays = await flood(writes, () => play(trackId, videos[0], { uid: inventUid() }));
  const busy = await lookupMedianMs(trackId);
  note(
    `4 video look-up, median of 200, after ${writes} reports + ${writes} plays`,
    `${quiet.toFixed(2)} ms -> ${busy.toFixed(2)} ms, ×${(busy / quiet).toFixed(1)} (reports ${reports}; plays ${plays})`,
  );
}

if (items.has('10')) {
  const { albumId, trackId, videos } = resent;
  const uid = inventUid();
  const playedAt = Date.now() - 60_000;
  let count = await playCount(albumId, trackId);
  const first = await play(trackId, videos[0], { uid }, { played_at: playedAt });
  const second = await play(trackId, videos[0], { uid }, { played_at: playedAt });
  let after = await playCount(albumId, trackId);
  note(
    '10 a play sent twice without play_id (same uid, played_at)',
    `counted ${after - count} (${first.status} ${second.status})`,
  );
  const token = await signIn(inventUid());
  if (token) {
    count = after;
    const playId = randomUUID();
    const withUid = await play(trackId, videos[0], { token, uid: inventUid() }, { play_id: playId });
    const withoutUid = await play(trackId, videos[0], { token }, { play_id: playId });
    after = await playCount(albumId, trackId);
    note(
      '10 a signed-in play sent again without ___uid',
      `counted ${after - count} (${withUid.status} ${withoutUid.status})`,
    );
  } else note('10 a signed-in play sent again without ___uid', 'n/a (no --graph-port)');
}

await db?.end();
graph?.close();
console.log(`\nstranger against ${base.origin} (run ${run})`);
for (const [item, figure] of rows) console.log(`${item.padEnd(62)} ${figure}`);
