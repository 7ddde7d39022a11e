/*
 * Exercises the browse commands through a complete server over a test database, for each backend,
 * and checks the JSON that comes back. Every describe block opens and fills its own database in
 * `beforeAll` and wraps it in `harness`, whose `call` and `ok` carry the requests of its tests.
 * The demo block mostly checks field types against the shapes declared at the top, the small
 * catalogue checks exact values and orders, the paging block changes rows between pages, and the
 * last block checks refusals. Rows are loaded once for a block, so a test that writes is visible
 * to the tests after it.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedItem, UserSummary } from '../../../common/records.js';
import { buildServer } from '../app.js';
import { seedDemo } from '../catalog/seed.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { ADA, addActivity, BO, CY, DEE, loadFixture } from '../repos/browse.fixture.js';
import { API_PATH } from '../routes/api.js';
import type { Session } from '../session.js';
import { makeDist } from '../test-helpers/server.js';
import { browseCommands, PAGE_SIZES } from './browse.js';

/**
 * Numbers are allowed for convenience; `call` turns them into text, since everything travels in
 * the query string.
 */
type Params = Record<string, string | number>;
// biome-ignore lint/suspicious/noExplicitAny: replies are read here as the loose JSON the app receives
type Json = any;
/**
 * The outcome of a command is in `status`, not in the HTTP status. The refusals tested below (400,
 * 401, 404) carry `data: null`.
 */
interface Envelope {
  status: number;
  data: Json;
  message?: string;
}

/**
 * A server with the browse commands over the database, for the tests of one block (closed with it).
 * Sessions stand in as "user-<id>" tokens; the real sessions are tested with the account commands.
 */
async function harness(db: Database) {
  const { dist, cleanup } = makeDist();
  const app: FastifyInstance = await buildServer({
    STATIC_DIR: dist,
    DATA_DIR: path.join(dist, '..', 'data'),
    commands: browseCommands(db),
    // The pattern is anchored and takes digits alone: "user-12" becomes user 12, while a missing
    // parameter falls back to '' and gives null, a guest. The id is not looked up, so a test can
    // act as any user it names.
    resolveSession: async (_request, params): Promise<Session | null> => {
      const match = /^user-(\d+)$/.exec(params.___bkauth ?? '');
      return match ? { user_id: Number(match[1]), uid: null } : null;
    },
  });
  // The server stops before its directories are removed. The database stays open, because the
  // block that opened it closes it afterwards.
  const close = async () => {
    await app.close();
    cleanup();
  };
  // Sends one command and returns the whole envelope, whatever its status, so the failure tests
  // use this one directly. Leaving out `userId` makes the request a guest's.
  const call = async (cmd: string, params: Params = {}, userId?: number): Promise<Envelope> => {
    const query: Record<string, string> = { cmd };
    for (const [k, v] of Object.entries(params)) query[k] = String(v);
    if (userId !== undefined) query.___bkauth = `user-${userId}`;
    const reply = await app.inject({ url: API_PATH, query });
    // A refused command still answers HTTP 200, so this holds for the 400, 401 and 404 envelopes
    // as well; anything else means the request never got a proper command answer.
    expect(reply.statusCode).toBe(200);
    return reply.json();
  };
  // For requests that must succeed: returns the bare `data`. The server's own message is handed to
  // `expect`, so a failing test shows why the command was refused.
  const ok = async (cmd: string, params: Params = {}, userId?: number) => {
    const answer = await call(cmd, params, userId);
    expect(answer, answer.message).toMatchObject({ status: 200 });
    return answer.data;
  };
  return { call, ok, close };
}

// The fields the app reads, with their types (common/records.ts).
const userFields = {
  user_id: expect.any(Number),
  first_name: expect.any(String),
  last_name: expect.any(String),
  fb_id: expect.any(String),
};
const feedTrack = {
  track_id: expect.any(Number),
  track_name: expect.any(String),
  album_id: expect.any(Number),
  album_cover: expect.any(String),
};
/**
 * Keyed by `feed_item_type`. A new kind of feed item needs an entry here: without one the lookup
 * gives undefined, which no item matches, and the test fails.
 */
const KIND_FIELDS: Record<string, object> = {
  album: {
    album_cover: expect.any(String),
    album_name: expect.any(String),
    artist_name: expect.any(String),
  },
  track: {
    album_cover: expect.any(String),
    album_name: expect.any(String),
    artist_name: expect.any(String),
  },
  best_of: { artist_name: expect.any(String), artist_image: expect.any(String) },
  playlist: {
    playlist_name: expect.any(String),
    playlist_owner: { first_name: expect.any(String), last_name: expect.any(String) },
  },
};

/**
 * Checks the common fields first, then those of the item's kind, then its tracks. An item without
 * tracks fails, and extra fields are tolerated because `toMatchObject` compares just the listed
 * ones.
 */
function expectFeedItem(item: FeedItem) {
  expect(item).toMatchObject({ feed_item_type: expect.any(String), feed_item_id: expect.any(Number) });
  expect(item).toMatchObject(KIND_FIELDS[item.feed_item_type]!);
  expect(item.tracks.length).toBeGreaterThan(0);
  for (const track of item.tracks) expect(track).toMatchObject(feedTrack);
}

/**
 * Ties the position to the page length: a full page must carry `last_row` and `last_slice`, a
 * shorter one must have no `last_row`. With a size of 10, ten items need a position and three must
 * come without one.
 */
function expectFeedPage(data: Json, size: number) {
  expect(data.feed.length).toBeLessThanOrEqual(size);
  data.feed.forEach(expectFeedItem);
  if (data.feed.length === size)
    expect(data).toMatchObject({ last_row: expect.any(String), last_slice: expect.any(String) });
  else expect(data).not.toHaveProperty('last_row');
}

/**
 * The `tracks` matcher is met by one track with all these fields and fails on an empty list, so
 * this shape suits playlists that hold something. An empty playlist is compared literally in the
 * small catalogue.
 */
const playlistEntry = {
  playlist_id: expect.any(Number),
  playlist_name: expect.any(String),
  tracks: expect.arrayContaining([
    expect.objectContaining({
      track_id: expect.any(Number),
      track_name: expect.any(String),
      artist_name: expect.any(String),
      artist_id: expect.any(Number),
      album_id: expect.any(Number),
      album_cover: expect.any(String),
    }),
  ]),
};
/**
 * Shared by the album, artist and best-of replies. Tests that also expect a `release_date` add it
 * by spreading this object.
 */
const albumEntry = { album_id: expect.any(Number), name: expect.any(String), cover: expect.any(String) };
const albumTrack = {
  number: expect.any(Number),
  track_id: expect.any(Number),
  name: expect.any(String),
  play_count: expect.any(Number),
};

/**
 * Matched against the serialized reply, so it catches field names as well as values. It is
 * case-sensitive, and a demo title containing one of these words would trip it too.
 */
const SECRETS = /@example\.com|email|token|installation|[0-9A-F]{32}/;

describeEachBackend('browse commands on %s', (backend) => {
  describe('over the demo catalogue and community', () => {
    let db: Database;
    let api: Awaited<ReturnType<typeof harness>>;
    let someone: number;
    let suggestible: number;
    beforeAll(async () => {
      db = await openTestDatabase(backend);
      await seedDemo(db, { artists: 12, albums: 30, tracks: 300, people: 8, anonymous: 2 });
      api = await harness(db);
      // The user with the most activities is chosen because the tests below need a play list that
      // is not empty. Activities without a user are left out, or the group of nulls could win.
      const busiest = await db.query<{ user_id: number }>(
        'SELECT user_id FROM activities WHERE user_id IS NOT NULL GROUP BY 1 ORDER BY count(*) DESC LIMIT 1',
      );
      someone = busiest.rows[0]!.user_id;
      // In a catalogue this small, some libraries already hold every artist the server could suggest.
      const people = await db.query<{ id: number }>('SELECT id FROM users ORDER BY id');
      // Tries the users in id order and stops at the first whose suggested feed has items. If none
      // has, the last id remains and the suggested-feed test fails on its length check. This goes
      // through the API, so `harness` must already be running.
      for (const { id } of people.rows) {
        suggestible = id;
        if ((await api.ok('stream_get_suggested_feed', {}, id)).feed.length > 0) break;
      }
    });
    // The server closes first, so that nothing it still runs meets a closed database.
    afterAll(async () => {
      await api.close();
      await db.close();
    });

    it.each([
      'stream_get_guest_feed',
      'stream_get_popular_feed',
      'stream_get_suggested_feed',
      'stream_get_feed',
    ])('%s answers feed items with every field of their kind, never a secret', async (cmd) => {
      const user = cmd === 'stream_get_suggested_feed' ? suggestible : someone;
      // Empty strings for the position ask for the first page, just as leaving both parameters out
      // does.
      const first = await api.ok(cmd, { last_row: '', slice: '' }, user);
      expectFeedPage(first, PAGE_SIZES.feed);
      // `stream_get_feed` is the one feed allowed to be empty here; the other three must show
      // something, or the item checks would pass over nothing.
      if (cmd !== 'stream_get_feed') expect(first.feed.length).toBeGreaterThan(0);
      // The second page is fetched when the first one was full. The reply names the second half of
      // the position `last_slice`, but the request takes it as `slice`.
      if (first.last_row) {
        expectFeedPage(
          await api.ok(cmd, { last_row: first.last_row, slice: first.last_slice }, user),
          PAGE_SIZES.feed,
        );
      }
      expect(JSON.stringify(first)).not.toMatch(SECRETS);
    });

    it('the user lists answer the header fields and their lists', async () => {
      const user = { user_id: someone };
      // The later `user_id` overrides the "any number" matcher, so the header must belong to the
      // requested user and not merely look like a user.
      const header = { ...userFields, user_id: someone };
      const playlists = await api.ok('playlist_get_for_user', user);
      expect(playlists).toMatchObject(header);
      for (const entry of playlists.playlists)
        expect(entry).toMatchObject({ ...playlistEntry, play_count: expect.any(Number) });

      const library = await api.ok('library_get', { ...user, last_row: '', slice: '' });
      expect(library).toMatchObject(header);
      expect(library.feed.length).toBeGreaterThan(0);
      for (const entry of library.feed) {
        // `toEqual` instead of `toMatchObject`: an additional field in a library entry fails the
        // test.
        expect(entry).toEqual({
          artist_data: {
            artist_id: expect.any(Number),
            name: expect.any(String),
            image: expect.any(String),
            user_play_count: expect.any(Number),
          },
        });
      }

      const plays = await api.ok('stream_get_activity', { ...user, last_row: '', slice: '' });
      // The plays reply nests the user under `user`, whereas the other user lists put the same
      // fields at the top level.
      expect(plays.user).toMatchObject(header);
      expectFeedPage(plays, PAGE_SIZES.plays);
      expect(plays.feed.length).toBeGreaterThan(0);

      // The second value is the key under which the reply holds its people.
      for (const [cmd, list] of [
        ['user_get_following', 'following'],
        ['user_get_followers', 'followers'],
      ] as const) {
        const people = await api.ok(cmd, user);
        expect(people).toMatchObject(header);
        for (const person of people[list])
          expect(person).toMatchObject({ ...userFields, play_count: expect.any(Number) });
      }
      const everything = JSON.stringify([playlists, library, plays]);
      expect(everything).not.toMatch(SECRETS);
    });

    it('the catalogue screens answer their records', async () => {
      // The album's `artist_id` feeds the three artist requests below. The reply's top-level
      // `name` is the artist's, which is why the later replies are compared with `album.name`.
      const album = await api.ok('music_get_album', { album_id: 1 });
      expect(album).toMatchObject({ artist_id: expect.any(Number), name: expect.any(String) });
      expect(album.album).toHaveLength(1);
      expect(album.album[0]).toMatchObject({ ...albumEntry, album_id: 1, release_date: expect.any(Number) });
      for (const track of album.album[0].track) expect(track).toMatchObject(albumTrack);

      const artist = await api.ok('music_get_artist', { artist_id: album.artist_id });
      expect(artist).toMatchObject({ name: album.name, image: expect.any(String) });
      for (const entry of artist.album)
        expect(entry).toMatchObject({ ...albumEntry, release_date: expect.any(Number) });

      const similar = await api.ok('music_get_similar_artists', { artist_id: album.artist_id });
      expect(similar).toMatchObject({ name: album.name, image: expect.any(String) });
      expect(similar.similar.length).toBeGreaterThan(0);
      for (const other of similar.similar) {
        expect(other).toEqual({
          artist_id: expect.any(Number),
          name: expect.any(String),
          image: expect.any(String),
        });
      }

      const best = await api.ok('music_get_best_of', { artist_id: album.artist_id });
      expect(best).toMatchObject({
        artist_id: album.artist_id,
        name: album.name,
        image: expect.any(String),
      });
      // Checks each entry while collecting its play count. An entry wraps its track in an album,
      // so the count is read from the first track of the first album.
      const counts = best.best_of.map((entry: Json) => {
        expect(entry.album[0]).toMatchObject(albumEntry);
        expect(entry.album[0].track[0]).toMatchObject(albumTrack);
        return entry.album[0].track[0].play_count;
      });
      // The copy matters: `sort` works in place, and sorting `counts` itself would compare the
      // array with itself. Equal counts may come in any order.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));

      const { rows } = await db.query<{ id: number }>('SELECT id FROM playlists ORDER BY id LIMIT 1');
      const playlist = await api.ok('playlist_get', { playlist_id: rows[0]!.id });
      expect(playlist).toMatchObject({ owner_id: expect.any(Number), playlist: playlistEntry });
    });

    it('search answers three kinds, each with results and more', async () => {
      const { rows } = await db.query<{ name: string }>(
        'SELECT name FROM tracks t JOIN track_counts c ON c.id = t.id ORDER BY c.play_count DESC LIMIT 1',
      );
      // Three letters from the start of the most played track's name guarantee a text that occurs
      // in the catalogue, so the check of the first track below has a result to read.
      const data = await api.ok('music_search', { q: rows[0]!.name.slice(0, 3), limit: 4 });
      for (const type of ['artists', 'albums', 'tracks']) {
        expect(data.results[type]).toEqual({ results: expect.any(Array), more: expect.any(Boolean) });
        expect(data.results[type].results.length).toBeLessThanOrEqual(4);
      }
      expect(data.results.tracks.results[0]).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        artist: expect.any(String),
        image: expect.any(String),
        duration: expect.any(Number),
      });
    });
  });

  describe('over a small catalogue', () => {
    let db: Database;
    let api: Awaited<ReturnType<typeof harness>>;
    beforeAll(async () => {
      db = await openTestDatabase(backend);
      await loadFixture(db);
      api = await harness(db);
    });
    afterAll(async () => {
      await api.close();
      await db.close();
    });

    // Two commands times four viewers gives eight cases. The last value is the expected
    // `is_following`, where undefined means the field is absent.
    it.each(
      ['playlist_get_for_user', 'library_get'].flatMap((cmd) =>
        (
          [
            ['nobody signed in', undefined, undefined],
            ['a follower', BO.id, true],
            ['someone else', DEE.id, false],
            ['the user', ADA.id, undefined],
          ] as const
        ).map(([who, viewer, following]) => [cmd, who, viewer, following] as const),
      ),
    )('%s: is_following for %s', async (cmd, _, viewer, following) => {
      const data = await api.ok(cmd, { user_id: ADA.id }, viewer);
      expect(data).toMatchObject({ user_id: ADA.id, first_name: 'Ada', last_name: 'Lune', fb_id: ADA.fbId });
      // Absent for a guest and for the user themself: their profile offers neither FOLLOW nor UNFOLLOW.
      expect((data as { is_following?: boolean }).is_following).toBe(following);
      expect(JSON.stringify(data)).not.toContain('ada@example.com');
    });

    it('a library answers its user with the artists most played first, or an empty page', async () => {
      const bo = await api.ok('library_get', { user_id: BO.id }, ADA.id);
      expect(bo).toMatchObject({ user_id: BO.id, first_name: 'Bo', is_following: false });
      // Two artists are far below a full page, so the reply has no position.
      expect(bo.feed.map((entry: Json) => entry.artist_data)).toEqual([
        expect.objectContaining({ artist_id: 1, user_play_count: 5 }),
        expect.objectContaining({ artist_id: 2, user_play_count: 3 }),
      ]);
      expect(bo.last_row).toBeUndefined();
      // A known user with an empty library gets an empty page, unlike an unknown user, who gets a
      // 404 in the failures block.
      const dee = await api.ok('library_get', { user_id: DEE.id });
      expect(dee).toMatchObject({ user_id: DEE.id, feed: [] });
      expect(dee.last_row).toBeUndefined();
    });

    it('a user’s playlists come newest first, an empty one with no tracks', async () => {
      const ada = await api.ok('playlist_get_for_user', { user_id: ADA.id });
      // The play counts 1 and 4 show that the order does not follow popularity: the newer playlist
      // 7 leads although it was played less.
      expect(ada.playlists.map((p: Json) => [p.playlist_id, p.playlist_name, p.play_count])).toEqual([
        [7, 'Evening mix', 1],
        [5, 'Morning mix', 4],
      ]);
      const cy = await api.ok('playlist_get_for_user', { user_id: CY.id });
      expect(cy.playlists).toEqual([
        { playlist_id: 6, playlist_name: 'Nothing yet', play_count: 0, tracks: [] },
      ]);
    });

    it('a playlist comes with its owner and its tracks in order', async () => {
      const data = await api.ok('playlist_get', { playlist_id: 5 });
      expect(data.owner_id).toBe(ADA.id);
      // The order 201, 101, 202 follows neither track id nor album, so sorting by either would
      // fail here. The first track is spelled out in full to pin every field.
      expect(data.playlist.tracks).toEqual([
        {
          track_id: 201,
          track_name: 'Velvet',
          artist_name: 'The Velvet Harbour',
          artist_id: 2,
          album_id: 20,
          album_cover: 'demo/album/20.jpg|400x400',
          album_name: 'Velvet Nights',
        },
        expect.objectContaining({ track_id: 101, album_id: 10 }),
        expect.objectContaining({ track_id: 202, album_id: 20 }),
      ]);
    });

    it('an album lists its tracks by number with their play counts', async () => {
      const data = await api.ok('music_get_album', { album_id: 11 });
      // The whole reply is compared, so added fields fail too. Track 112 comes before 111 because
      // its number is 1, which an order by id would reverse.
      expect(data).toEqual({
        artist_id: 1,
        name: 'Åsa Lindqvist',
        album: [
          {
            album_id: 11,
            name: 'Harbour Songs',
            cover: 'demo/album/11.jpg|400x400',
            release_date: 2021,
            track: [
              {
                number: 1,
                track_id: 112,
                name: 'Song for the Harbour (Live)',
                play_count: 20,
                duration: 300,
              },
              { number: 2, track_id: 111, name: 'Harbour', play_count: 1, duration: 240 },
            ],
          },
        ],
      });
    });

    it('an artist lists the albums newest first; a missing year is 0 and a missing picture empty', async () => {
      expect(
        (await api.ok('music_get_artist', { artist_id: 2 })).album.map((a: Json) => [
          a.album_id,
          a.release_date,
        ]),
      ).toEqual([
        [21, 2017],
        [20, 2015],
      ]);
      expect(await api.ok('music_get_artist', { artist_id: 4 })).toMatchObject({
        album: [{ album_id: 40, release_date: 0 }],
      });
      expect((await api.ok('music_get_artist', { artist_id: 5 })).image).toBe('');
    });

    it('similar artists come most similar first; the best of most played first', async () => {
      const similar = await api.ok('music_get_similar_artists', { artist_id: 1 });
      expect(similar).toMatchObject({
        artist_id: 1,
        name: 'Åsa Lindqvist',
        image: 'demo/artist/1.jpg|400x400',
      });
      expect(similar.similar.map((s: Json) => s.artist_id)).toEqual([2, 3]);
      const best = await api.ok('music_get_best_of', { artist_id: 1 });
      // Tracks of both albums are mixed by play count: 112 with 20 plays leads, while 111 from the
      // same album, with 1 play, comes fourth.
      expect(best.best_of.map((entry: Json) => entry.album[0].track[0].track_id)).toEqual([
        112, 102, 101, 111, 103,
      ]);
      expect(best.best_of[0].album[0]).toMatchObject({
        album_id: 11,
        name: 'Harbour Songs',
        cover: 'demo/album/11.jpg|400x400',
      });
      // A track without a number or duration leaves the fields out.
      const quinn = await api.ok('music_get_best_of', { artist_id: 4 });
      // The reply is parsed JSON and compared whole, so a null `number` or `duration` would fail
      // as well as a value.
      expect(quinn.best_of[0].album[0].track[0]).toEqual({
        track_id: 401,
        name: 'Quinn Live Opening',
        play_count: 0,
      });
    });

    it('following and followers come latest follow first', async () => {
      const following = await api.ok('user_get_following', { user_id: BO.id });
      // Cy before Ada is the reverse of what the follower list of Ada might suggest from ids
      // alone; the order comes from when each follow was made.
      expect(following.following.map((u: UserSummary) => u.user_id)).toEqual([CY.id, ADA.id]);
      expect(following.following[1]).toEqual({
        user_id: ADA.id,
        first_name: 'Ada',
        last_name: 'Lune',
        fb_id: ADA.fbId,
        play_count: 12,
      });
      const followers = await api.ok('user_get_followers', { user_id: ADA.id });
      expect(followers.followers.map((u: UserSummary) => u.user_id)).toEqual([CY.id, BO.id]);
      // No followers is an empty list for a known user, not an error.
      expect((await api.ok('user_get_followers', { user_id: DEE.id })).followers).toEqual([]);
    });

    it('music_search answers what the repository finds', async () => {
      // The surrounding spaces are ignored. Exactly four tracks match and the limit is four, the
      // edge where `more` must still be false; the request with a limit of 25 confirms that there
      // is no fifth.
      const data = await api.ok('music_search', { q: '  Harbour  ', limit: 4 });
      expect(data.results.tracks.results.map((t: Json) => t.id)).toEqual([111, 102, 112, 202]);
      expect(data.results.tracks.more).toBe(false);
      const more = await api.ok('music_search', { q: 'harbour', type: 'tracks', limit: 25 });
      expect(more.results.tracks.results).toHaveLength(4);
      // Restricting the type keeps the other kinds in the reply as empty results, so a reader of
      // the reply can rely on their keys.
      expect(more.results.artists).toEqual({ results: [], more: false });
    });

    it('the suggested feed is empty for a listener with nothing to suggest yet', async () => {
      // Gives the albums 3, 2 and 1 plays: for collection 10 the loop adds track 101 three times,
      // for 20 track 201 twice, for 30 track 301 once. That fixes the popular order. These rows
      // stay in the block's database, so a test placed after this one would see changed play
      // counts.
      for (const [i, collection] of [10, 20, 30].entries()) {
        await addActivity(db, {
          user: ADA.id,
          kind: 'album',
          collection,
          tracks: Array(3 - i).fill(collection * 10 + 1),
          minutesAgo: 5,
        });
      }
      const trending = await api.ok('stream_get_popular_feed');
      expect(trending.feed.map((item: FeedItem) => item.feed_item_id)).toEqual([10, 20, 30]);
      const cy = await api.ok('stream_get_suggested_feed', {}, CY.id);
      expect([cy.feed, cy.last_row, cy.last_slice]).toEqual([[], undefined, undefined]);
      const bo = await api.ok('stream_get_suggested_feed', {}, BO.id);
      // Albums 10 and 20 trend higher, but they are by artists 1 and 2, whom Bo's library already
      // holds. What remains is 30, followed by 40.
      expect(bo.feed.map((item: FeedItem) => item.feed_item_id)).toEqual([30, 40]);
    });
  });

  describe('paging through the API', () => {
    let db: Database;
    let api: Awaited<ReturnType<typeof harness>>;
    beforeAll(async () => {
      db = await openTestDatabase(backend);
      await loadFixture(db);
      api = await harness(db);
      // 23 plays make two full pages of ten and a rest of three. `minutesAgo` runs from 100 down
      // to 78, so no two share a time and the order is definite.
      for (let i = 0; i < 23; i++) {
        await addActivity(db, {
          user: ADA.id,
          kind: 'track',
          collection: 101,
          tracks: [101],
          minutesAgo: 100 - i,
        });
      }
      // Ada's library: besides artist 4 (2 plays), 30 artists, artist 1000 + n with n plays.
      await db.query(
        `INSERT INTO artists (id, name) SELECT 1000 + n, 'Library Artist ' || n FROM generate_series(1, 30) n`,
      );
      // The play count equals n, so artist 1030 leads and 1001 comes last among these thirty. With
      // artist 4 the library holds 31 artists, more than one page of 24.
      await db.query(
        'INSERT INTO library (user_id, artist_id, play_count) SELECT $1, 1000 + n, n FROM generate_series(1, 30) n',
        [ADA.id],
      );
      // Artist 1001 needs a track of their own, because the library test below inserts plays of
      // track 1001.
      await db.query(`INSERT INTO albums (id, artist_id, name) VALUES (1001, 1001, 'Deep Cut')`);
      await db.query(
        `INSERT INTO tracks (id, album_id, artist_id, name) VALUES (1001, 1001, 1001, 'Deep Cut')`,
      );
    });
    afterAll(async () => {
      await api.close();
      await db.close();
    });

    // Follows the positions as Ada until a page comes without one, and returns the page sizes with
    // all items in order. `between` runs after each page except the last, so changes land while
    // the walk is under way.
    async function pages(cmd: string, params: Params, between?: () => Promise<void>) {
      const sizes: number[] = [];
      const all: Json[] = [];
      let position: Params = { last_row: '', slice: '' };
      // The bound turns a position that never ends into a failure instead of an endless loop.
      for (let n = 0; n < 20; n++) {
        const data = await api.ok(cmd, { ...params, ...position }, ADA.id);
        sizes.push(data.feed.length);
        all.push(...data.feed);
        // The key itself must be missing; a `last_row` of null or '' would count as another page.
        if (!('last_row' in data)) {
          expect(data).not.toHaveProperty('last_slice');
          return { sizes, all };
        }
        position = { last_row: data.last_row, slice: data.last_slice };
        await between?.();
      }
      throw new Error('no last page');
    }

    it('plays come ten a page, unmoved by plays that arrive, and the last page has no position', async () => {
      // Each added play is newer than the 23 and of kind album. If it entered the walk it would
      // shift the pages, repeat an activity or show up as a wrong kind, and the three checks below
      // cover those cases.
      const { sizes, all } = await pages('stream_get_activity', { user_id: ADA.id }, () =>
        addActivity(db, { user: ADA.id, kind: 'album', collection: 10, tracks: [101], minutesAgo: 0 }).then(
          () => {},
        ),
      );
      expect(sizes).toEqual([10, 10, 3]);
      expect(new Set(all.map((item) => item.activity_id)).size).toBe(23);
      expect(all.every((item) => item.feed_item_type === 'track')).toBe(true);
    });

    it('the library comes 24 a page, most played first, unmoved by the listener’s plays', async () => {
      const { sizes, all } = await pages('library_get', { user_id: ADA.id }, async () => {
        // Ada plays artist 1001, the least played, enough to lead (as a play report counts it), and adds an artist.
        await db.query(
          `INSERT INTO plays (activity_id, track_id, user_id)
           SELECT (SELECT max(id) FROM activities), 1001, $1 FROM generate_series(1, 100)`,
          [ADA.id],
        );
        await db.query(
          'UPDATE library SET play_count = play_count + 100 WHERE user_id = $1 AND artist_id = 1001',
          [ADA.id],
        );
        // A new artist in the middle of the walk must not appear on the second page. `ON CONFLICT
        // DO NOTHING` lets the step run again without an error.
        await db.query(
          'INSERT INTO library (user_id, artist_id, play_count) VALUES ($1, 6, 1) ON CONFLICT DO NOTHING',
          [ADA.id],
        );
      });
      // 24 and 7 add up to the 31 artists present at the start. As all ids are distinct, none was
      // repeated or pushed out by the artist who now leads.
      expect(sizes).toEqual([24, 7]);
      const artists = all.map((entry) => entry.artist_data.artist_id);
      expect(artists).toHaveLength(31);
      expect(new Set(artists).size).toBe(31);
      expect(artists.slice(0, 3)).toEqual([1030, 1029, 1028]);
      expect(artists).not.toContain(6);
    });
  });

  describe('failures', () => {
    let db: Database;
    let api: Awaited<ReturnType<typeof harness>>;
    beforeAll(async () => {
      db = await openTestDatabase(backend);
      await loadFixture(db);
      api = await harness(db);
    });
    afterAll(async () => {
      await api.close();
      await db.close();
    });

    // Each command with the name of its id parameter; both the malformed and the unknown ids are
    // tried on all of them.
    const idCommands = [
      ['music_get_album', 'album_id'],
      ['music_get_artist', 'artist_id'],
      ['music_get_similar_artists', 'artist_id'],
      ['music_get_best_of', 'artist_id'],
      ['playlist_get', 'playlist_id'],
      ['playlist_get_for_user', 'user_id'],
      ['library_get', 'user_id'],
      ['stream_get_activity', 'user_id'],
      ['user_get_following', 'user_id'],
      ['user_get_followers', 'user_id'],
    ] as const;

    // Several values would pass a plain `Number` conversion: '' gives 0, '1e3' gives 1000 and ' 1'
    // gives 1. 2147483648 is one more than a signed 32-bit integer holds, so it must be refused
    // before it reaches an integer column.
    it.each(
      idCommands.flatMap(([cmd, name]) =>
        ['', '0', '-1', 'abc', '1.5', '1e3', ' 1', '2147483648'].map((value) => [cmd, name, value]),
      ),
    )('%s with %s %j is a bad parameter', async (cmd, name, value) => {
      expect(await api.call(cmd, { [name]: value })).toMatchObject({ status: 400, data: null });
    });

    it.each(idCommands)('%s of an unknown %s is not found', async (cmd, name) => {
      // 999 is well formed but belongs to nothing in the fixture, which separates a 404 from the
      // 400 above.
      expect(await api.call(cmd, { [name]: 999 })).toMatchObject({ status: 404, data: null });
    });

    it.each(['stream_get_suggested_feed', 'stream_get_feed'])(
      '%s needs a signed-in listener',
      async (cmd) => {
        // The same request is sent twice, so the session is the sole difference between the 401
        // and the 200.
        expect(await api.call(cmd, { last_row: '', slice: '' })).toMatchObject({ status: 401, data: null });
        expect(await api.call(cmd, { last_row: '', slice: '' }, BO.id)).toMatchObject({ status: 200 });
      },
    );

    // The position cases cover one half without the other, parts that are not numbers, numbers too
    // large, and a slice or row of the wrong form for its feed. The search cases step just past
    // the bounds: 101 characters, and limits of 0 and 26.
    it.each([
      ['stream_get_guest_feed', { last_row: '12' }],
      ['stream_get_guest_feed', { slice: '1797989266000000' }],
      ['stream_get_guest_feed', { last_row: 'x', slice: '1797989266000000' }],
      ['stream_get_guest_feed', { last_row: '12', slice: 't1797989266000000' }],
      ['stream_get_guest_feed', { last_row: '99999999999999999', slice: '1797989266000000' }],
      ['stream_get_popular_feed', { last_row: '12', slice: '1797989266000000' }],
      ['stream_get_popular_feed', { last_row: '1280304941.song.5', slice: 't1797989266000000' }],
      ['stream_get_popular_feed', { last_row: '1280304941.album', slice: 't1797989266000000' }],
      ['stream_get_suggested_feed', { last_row: '1.2', slice: 's1797989266000000' }],
      ['library_get', { user_id: 1, last_row: '5', slice: '1797989266000000' }],
      ['library_get', { user_id: 1, last_row: '5.1', slice: 'now' }],
      ['stream_get_activity', { user_id: 1, last_row: '5.1', slice: '1797989266000000' }],
      ['music_search', {}],
      ['music_search', { q: '   ' }],
      ['music_search', { q: 'x'.repeat(101) }],
      ['music_search', { q: 'a\u0000b' }],
      ['music_search', { q: 'ab', limit: 0 }],
      ['music_search', { q: 'ab', limit: 26 }],
      ['music_search', { q: 'ab', limit: 'four' }],
      ['music_search', { q: 'ab', limit: 4, type: 'people' }],
    ] as const)('%s with %j is a bad parameter', async (cmd, params) => {
      // Sent as Bo, so that the suggested feed reaches its parameter check instead of answering
      // 401.
      expect(await api.call(cmd, params, BO.id)).toMatchObject({
        status: 400,
        data: null,
        message: expect.any(String),
      });
    });

    it('a search text of 100 characters is still fine', async () => {
      // The letter takes two bytes in UTF-8, so this text is 200 bytes long and passes only if the
      // bound counts characters.
      expect(await api.call('music_search', { q: 'é'.repeat(100), limit: 4 })).toMatchObject({ status: 200 });
    });
  });
});
