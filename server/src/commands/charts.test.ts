// What plays add to Trending and Everyone: one address or one listener cannot rewrite what everyone sees.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { trendingFeed } from '../repos/feeds.js';
import { API_PATH } from '../routes/api.js';
import { createSession, resolveSession, SESSION_LIFETIMES } from '../sessions.js';
import { testServer } from '../test-helpers/server.js';
import { ADA, BO, CY, loadFixture } from './account.fixture.js';
import { accountCommands } from './account.js';
import { browseCommands } from './browse.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-charts-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const DAY_MS = 24 * 60 * 60 * 1000;
type Params = Record<string, string | number>;
interface FeedItem {
  feed_item_type: string;
  feed_item_id: number;
  user?: { user_id: number };
}

/** An installation uid of 32 hex digits made from a number. */
const uid = (n: number) => n.toString(16).toUpperCase().padStart(32, '0');

describeEachBackend('charts on %s', (backend) => {
  let db: Database;
  let app: FastifyInstance;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    app = await testServer({
      commands: {
        ...accountCommands(db, { ...loadConfig({}), DATA_DIR: dataDir }),
        ...browseCommands(db),
      },
      resolveSession: resolveSession(db),
    });
  });
  afterEach(async () => {
    await db.close();
  });

  const call = async (params: Params, address = '192.0.2.10') => {
    const reply = await app.inject({
      url: API_PATH,
      remoteAddress: address,
      query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return reply.json() as { status: number; data: { feed?: FeedItem[] } | null };
  };
  /** A play of track 101 (album 10) or 201 (album 20), reported as a listener from an address. */
  const play = async (track: 101 | 201, who: Params, address?: string, extra: Params = {}) => {
    const answer = await call(
      {
        cmd: 'stream_track_played',
        source_id: 2,
        track_id: track,
        youtube_id: track === 101 ? 'dawnVideo01' : 'duskVideo02',
        origin: 'album',
        ...who,
        ...extra,
      },
      address,
    );
    expect(answer).toMatchObject({ status: 200 });
  };
  /** Installations the server has known for `days` days. */
  const installations = async (count: number, days = 2, from = 1) => {
    const uids = Array.from({ length: count }, (_, i) => uid(from + i));
    await db.query(
      `INSERT INTO installations (uid, first_seen_at, last_seen_at)
       SELECT u, now() - $2 * interval '1 day', now() FROM unnest($1::text[]) u`,
      [uids, days],
    );
    return uids;
  };
  const signedIn = (userId: number) => createSession(db, userId, null, 'facebook', SESSION_LIFETIMES);
  const trending = async () => {
    const answer = await call({ cmd: 'stream_get_popular_feed' });
    return answer.data!.feed!.map((item) => `${item.feed_item_type}:${item.feed_item_id}`);
  };
  /** The plays Trending weighs for an album. */
  const weighed = async (album: number) =>
    Number(
      (
        await db.query<{ n: number }>(
          `SELECT coalesce(sum(plays), 0)::integer AS n FROM trending_scores WHERE kind = 'album' AND collection_id = $1`,
          [album],
        )
      ).rows[0]!.n,
    );

  it('one installation’s thirty plays do not put its album above three listeners’ plays', async () => {
    for (const user of [ADA.id, BO.id, CY.id]) await play(201, { ___bkauth: await signedIn(user) });
    const [forger] = await installations(1);
    for (let i = 0; i < 30; i++) await play(101, { ___uid: forger! }, '198.51.100.7');
    expect(await trending()).toEqual(['album:20', 'album:10']);
    expect(await weighed(10)).toBe(1);
    // Every play is still recorded and counted for the track.
    expect(
      Number(
        (await db.query<{ n: number }>('SELECT play_count AS n FROM track_counts WHERE id = 101')).rows[0]!.n,
      ),
    ).toBe(30);
  });

  it.each([
    ['an installation known for a day, five plays in a day', 1, 1, 2, 5, ['192.0.2.1']],
    ['an installation known for an hour', 0, 1, 1 / 24, 3, ['192.0.2.1']],
    ['five installations behind one address', 3, 5, 2, 1, ['192.0.2.1']],
    ['five installations in one /24', 3, 5, 2, 1, ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4']],
    [
      'five installations in one /64',
      3,
      5,
      2,
      1,
      ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'],
    ],
    [
      'five installations in five blocks',
      5,
      5,
      2,
      1,
      ['192.0.2.1', '198.51.100.1', '203.0.113.1', '10.1.1.1', '10.2.1.1'],
    ],
  ])('%s: Trending weighs %i of the album’s plays', async (_case, expected, count, days, each, addresses) => {
    const uids = await installations(count, days);
    for (const [i, installation] of uids.entries()) {
      for (let n = 0; n < each; n++)
        await play(101, { ___uid: installation }, addresses[i % addresses.length]);
    }
    expect(await weighed(10)).toBe(expected);
  });

  it('a signed-in listener weighs once a day per collection, whatever installation sends the play', async () => {
    const ___bkauth = await signedIn(ADA.id);
    const [one, two] = await installations(2);
    await play(101, { ___bkauth });
    await play(101, { ___bkauth, ___uid: one! });
    await play(101, { ___bkauth, ___uid: two! }, '198.51.100.7');
    // Another collection weighs for itself; a late play of yesterday weighs for yesterday.
    await play(201, { ___bkauth });
    await play(101, { ___bkauth }, undefined, { played_at: Date.now() - DAY_MS - 60_000 });
    expect([await weighed(10), await weighed(20)]).toEqual([2, 1]);
  });

  it('a page as of a moment keeps a collection that only unweighed plays followed', async () => {
    const ___bkauth = await signedIn(ADA.id);
    await play(101, { ___bkauth });
    await play(201, { ___bkauth: await signedIn(BO.id) });
    await play(201, { ___bkauth: await signedIn(CY.id) });
    const first = await call({ cmd: 'stream_get_popular_feed' });
    expect(first.data!.feed!.map((item) => item.feed_item_id)).toEqual([20, 10]);
    // A position after the first item, as of now; the listener's further plays weigh nothing.
    const { rows } = await db.query<{ score: string }>(
      `SELECT rank_score::text AS score FROM trending_scores WHERE kind = 'album' AND collection_id = 20`,
    );
    const asOf = BigInt(Date.now()) * 1000n;
    for (let i = 0; i < 3; i++) await play(101, { ___bkauth });
    const later = await call({
      cmd: 'stream_get_popular_feed',
      last_row: `${rows[0]!.score}.album.20`,
      slice: `t${asOf}`,
    });
    expect(later.data!.feed!.map((item) => item.feed_item_id)).toEqual([10]);
  });

  it('Everyone shows signed-in listeners’ activities and leaves out installations’', async () => {
    const [anonymous] = await installations(1);
    await play(201, { ___bkauth: await signedIn(BO.id) });
    await play(101, { ___uid: anonymous! });
    const answer = await call({ cmd: 'stream_get_guest_feed' });
    expect(answer.data!.feed!.map((item) => [item.feed_item_id, item.user?.user_id])).toEqual([[20, BO.id]]);
  });

  it.each([
    ['14 days ago, which would read back every play since', -14 * DAY_MS, -60 * 60 * 1000],
    ['in the year 9999', Date.UTC(9999, 0) - Date.now(), 0],
    ['ten minutes ago, as a listener paging sends it', -10 * 60 * 1000, -10 * 60 * 1000],
  ])(
    'a position as of %s ranks as of the last hour at the earliest and now at the latest',
    async (_case, offset, bound) => {
      const earlier = { played_at: Date.now() - 2 * 60 * 60 * 1000 };
      for (const user of [ADA.id, BO.id])
        await play(101, { ___bkauth: await signedIn(user) }, undefined, earlier);
      await play(201, { ___bkauth: await signedIn(CY.id) }, undefined, earlier);
      const before = Date.now();
      const asOf = (BigInt(before + offset) * 1000n).toString();
      const page = await trendingFeed(db, { asOf, after: null }, 1);
      const ranked = Number(BigInt(page.next!.asOf) / 1000n);
      expect(page.items.map((item) => item.feed_item_id)).toEqual([10]);
      expect(ranked).toBeGreaterThanOrEqual(before + bound);
      expect(ranked).toBeLessThanOrEqual(Date.now() + bound);
    },
  );
});
