import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeedItem } from '../../../common/records.js';
import type { Database, Queryable } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { ReplyCache } from '../reply-cache.js';
import { ADA, addActivity, BO, CY, DEE, EMPTY_ALBUM, EMPTY_PLAYLIST, loadFixture } from './browse.fixture.js';
import {
  type ActivityCursor,
  type Collection,
  describeCollections,
  everyoneFeed,
  followedFeed,
  type KeptItems,
  type Page,
  type SuggestedCursor,
  suggestedFeed,
  type TrendingCursor,
  trendingFeed,
  userWithActivity,
} from './feeds.js';

/** Every page from the first on; `between` runs after each page, before the next is asked for. */
async function allPages<C>(
  page: (cursor: C | null) => Promise<Page<C>>,
  between: (pageNumber: number) => Promise<void> = async () => {},
): Promise<FeedItem[][]> {
  const pages: FeedItem[][] = [];
  let cursor: C | null = null;
  for (let n = 1; n <= 50; n++) {
    const result: Page<C> = await page(cursor);
    pages.push(result.items);
    if (!result.next) return pages;
    cursor = result.next;
    await between(n);
  }
  throw new Error('the feed never ended');
}

const key = (item: FeedItem) => `${item.feed_item_type}:${item.feed_item_id}`;

describeEachBackend('feeds on %s', (backend) => {
  let db: Database;
  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterEach(() => db.close());

  describe('feed items', () => {
    it('describe each kind with the fields of that kind, in the order asked', async () => {
      const wanted: Collection[] = [
        { kind: 'playlist', id: 5 },
        { kind: 'album', id: 10 },
        { kind: 'track', id: 202 },
        { kind: 'bestof', id: 1 },
      ];
      const [playlist, album, track, bestOf] = await describeCollections(db, wanted);
      expect(playlist).toEqual({
        feed_item_type: 'playlist',
        feed_item_id: 5,
        playlist_name: 'Morning mix',
        playlist_owner: { user_id: ADA.id, first_name: 'Ada', last_name: 'Lune' },
        tracks: [
          expect.objectContaining({ track_id: 201, album_id: 20, album_cover: 'demo/album/20.jpg|400x400' }),
          expect.objectContaining({ track_id: 101, album_id: 10, album_cover: 'demo/album/10.jpg|400x400' }),
          expect.objectContaining({ track_id: 202, album_id: 20 }),
        ],
      });
      expect(album).toEqual({
        feed_item_type: 'album',
        feed_item_id: 10,
        album_cover: 'demo/album/10.jpg|400x400',
        album_name: 'Northern Shore',
        artist_name: 'Åsa Lindqvist',
        tracks: [101, 102, 103].map((id) =>
          expect.objectContaining({ track_id: id, album_id: 10, artist_id: 1, artist_name: 'Åsa Lindqvist' }),
        ),
      });
      // A track is opened by its album, so its item carries the album's id.
      expect(track).toMatchObject({
        feed_item_type: 'track',
        feed_item_id: 20,
        album_name: 'Velvet Nights',
        artist_name: 'The Velvet Harbour',
        tracks: [{ track_id: 202, track_name: 'Midnight Harbour', album_id: 20 }],
      });
      expect(bestOf).toMatchObject({
        feed_item_type: 'best_of',
        feed_item_id: 1,
        artist_name: 'Åsa Lindqvist',
        artist_image: 'demo/artist/1.jpg|400x400',
      });
      expect(bestOf!.tracks.map((t) => t.track_id)).toEqual([112, 102, 101, 111, 103]);
    });

    it('name each track’s own artist and album, also on a compilation', async () => {
      // A guest track by another artist on album 10, at the end of playlist 5 and the head of its artist's best of.
      await db.query(`INSERT INTO tracks (id, album_id, artist_id, name, number)
                      VALUES (104, 10, 2, 'Guest Verse', 4)`);
      await db.query('UPDATE track_counts SET play_count = 50 WHERE id = 104');
      await db.query('INSERT INTO playlist_tracks (playlist_id, track_id, position) VALUES (5, 104, 100)');
      const [album, bestOf, playlist, track] = await describeCollections(db, [
        { kind: 'album', id: 10 },
        { kind: 'bestof', id: 2 },
        { kind: 'playlist', id: 5 },
        { kind: 'track', id: 104 },
      ]);
      const guest = {
        track_id: 104,
        track_name: 'Guest Verse',
        album_id: 10,
        album_cover: 'demo/album/10.jpg|400x400',
        artist_id: 2,
        artist_name: 'The Velvet Harbour',
      };
      const own = (item: FeedItem | null) =>
        item!.tracks.map((t) => [t.track_id, t.artist_name, t.album_cover]);
      expect(album!.artist_name).toBe('Åsa Lindqvist');
      expect(album!.tracks.at(-1)).toEqual(guest);
      expect(own(album).slice(0, 3)).toEqual(
        [101, 102, 103].map((id) => [id, 'Åsa Lindqvist', 'demo/album/10.jpg|400x400']),
      );
      expect(bestOf!.tracks[0]).toEqual(guest);
      expect(own(bestOf).slice(1)).toEqual([
        [202, 'The Velvet Harbour', 'demo/album/20.jpg|400x400'],
        [201, 'The Velvet Harbour', 'demo/album/20.jpg|400x400'],
        [211, 'The Velvet Harbour', ''],
      ]);
      expect(playlist!.tracks.at(-1)).toEqual(guest);
      expect(track).toMatchObject({ feed_item_id: 10, artist_name: 'The Velvet Harbour', tracks: [guest] });
    });

    it('follow a track that moves to another artist into that artist’s best of', async () => {
      await db.query('UPDATE tracks SET artist_id = 2 WHERE id = 112');
      const [one, two] = await describeCollections(db, [
        { kind: 'bestof', id: 1 },
        { kind: 'bestof', id: 2 },
      ]);
      expect(one!.tracks.map((t) => t.track_id)).toEqual([102, 101, 111, 103]);
      expect(two!.tracks.map((t) => [t.track_id, t.artist_name])).toEqual([
        [112, 'The Velvet Harbour'],
        [202, 'The Velvet Harbour'],
        [201, 'The Velvet Harbour'],
        [211, 'The Velvet Harbour'],
      ]);
    });

    it('are null for collections that are gone or hold no track', async () => {
      const items = await describeCollections(db, [
        { kind: 'album', id: EMPTY_ALBUM },
        { kind: 'playlist', id: EMPTY_PLAYLIST },
        { kind: 'album', id: 999 },
        { kind: 'track', id: 999 },
        { kind: 'album', id: 30 },
      ]);
      expect(items.map((item) => item && key(item))).toEqual([null, null, null, null, 'album:30']);
    });
  });

  describe('activity feeds', () => {
    /** 45 playable activities, three to a minute, and one of the empty album among them. */
    async function manyActivities(): Promise<number[]> {
      const ids: number[] = [];
      const kinds: Array<[Collection, number[]]> = [
        [{ kind: 'album', id: 10 }, [101, 102]],
        [{ kind: 'track', id: 301 }, [301]],
        [{ kind: 'bestof', id: 2 }, [202, 201]],
        [{ kind: 'playlist', id: 5 }, [201]],
      ];
      for (let i = 0; i < 45; i++) {
        const [collection, tracks] = kinds[i % kinds.length]!;
        const user = [ADA.id, CY.id, DEE.id, null][i % 4]!;
        ids.push(
          await addActivity(db, {
            user,
            kind: collection.kind,
            collection: collection.id,
            tracks,
            minutesAgo: 60 + Math.floor(i / 3),
          }),
        );
        if (i === 20) {
          await addActivity(db, {
            user: ADA.id,
            kind: 'album',
            collection: EMPTY_ALBUM,
            tracks: [],
            minutesAgo: 67,
          });
        }
      }
      return ids;
    }

    // Items kept ready are read from the list alone; they must be the items the one-statement read gives.
    describe('with feed items kept ready', () => {
      const pages: [string, (q: Queryable, kept?: KeptItems) => Promise<Page<unknown>>][] = [
        ['everyone', (q, kept) => everyoneFeed(q, null, 20, kept)],
        ['following', (q, kept) => followedFeed(q, BO.id, null, 20, kept)],
        ['own plays', async (q, kept) => (await userWithActivity(q, ADA.id, null, null, 10, kept))!.page],
        ['trending', (q, kept) => trendingFeed(q, null, 20, kept)],
        ['suggested', (q, kept) => suggestedFeed(q, BO.id, null, 20, kept)],
      ];
      it.each(pages)('%s gives the same page, the second time from the list alone', async (_, page) => {
        await manyActivities();
        let clock = 0;
        const kept: KeptItems = new ReplyCache(5000, 100, () => clock);
        let statements = 0;
        const counted: Queryable = {
          query: (sql, params) => {
            statements++;
            return db.query(sql, params);
          },
        };
        const whole = await page(db);
        expect(whole.items.length).toBeGreaterThan(0);
        // The reply's text is written from each item's text made once: it must be what the items are.
        expect(whole.itemsJson).toBe(JSON.stringify(whole.items));
        const strip = (p: Page<unknown>) => ({ ...p, next: p.next === null });
        expect(strip(await page(counted, kept))).toEqual(strip(whole));
        expect(statements).toBe(2);
        expect(strip(await page(counted, kept))).toEqual(strip(whole));
        expect(statements).toBe(3);
        // A kept item lasts its lifetime, then the catalogue's change shows.
        await db.query(`UPDATE albums SET name = name || ' (Remastered)'`);
        await db.query(`UPDATE artists SET name = name || ' (Remastered)'`);
        await db.query(`UPDATE playlists SET name = name || ' (Remastered)'`);
        expect(strip(await page(counted, kept))).toEqual(strip(whole));
        clock += 5001;
        const later = await page(counted, kept);
        expect(JSON.stringify(later.items)).toContain('(Remastered)');
        expect(later.itemsJson).toBe(JSON.stringify(later.items));
        expect(statements).toBe(6);
      });
    });

    it('page everyone’s activities latest first, 20 at a time, unmoved by activities that arrive', async () => {
      const ids = await manyActivities();
      // Three activities that began at the same moment, across the first page boundary.
      await db.query(
        `UPDATE activities SET created_at = (SELECT min(created_at) FROM activities WHERE id = ANY($1))
          WHERE id = ANY($1)`,
        [[ids[24], ids[25], ids[26]]],
      );
      const expected = await db.query<{ id: number }>(
        `SELECT id FROM activities WHERE collection_id <> $1 AND user_id IS NOT NULL
          ORDER BY created_at DESC, id DESC`,
        [EMPTY_ALBUM],
      );
      let arrivals = 0;
      const pages = await allPages(
        (cursor: ActivityCursor | null) => everyoneFeed(db, cursor, 20),
        async () => {
          // New activities start now, above every page; a play joining an old activity changes nothing.
          arrivals++;
          await addActivity(db, { user: BO.id, kind: 'album', collection: 20, tracks: [201], minutesAgo: 0 });
          await db.query('UPDATE activities SET last_played_at = now() WHERE id = $1', [ids[30]]);
        },
      );
      expect(arrivals).toBe(1);
      expect(pages.map((page) => page.length)).toEqual([20, 14]);
      expect(pages.flat().map((item) => item.activity_id)).toEqual(
        expected.rows.map((row) => Number(row.id)),
      );
    });

    it('carry who played and when, and leave out what installations played', async () => {
      await addActivity(db, {
        user: CY.id,
        kind: 'album',
        collection: 30,
        tracks: [301, 302],
        minutesAgo: 5,
      });
      await addActivity(db, { user: null, kind: 'track', collection: 101, tracks: [101], minutesAgo: 1 });
      const { items, next } = await everyoneFeed(db, null, 20);
      expect(next).toBeNull();
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({
        feed_item_type: 'album',
        feed_item_id: 30,
        user: { user_id: CY.id, first_name: 'Cy', last_name: 'Ørsted', fb_id: CY.fbId },
      });
      expect(Date.parse(items[0]!.played_at!)).toBeGreaterThan(Date.now() - 10 * 60_000);
      expect(JSON.stringify(items)).not.toMatch(/example\.com|installation|[0-9A-F]{32}/);
    });

    it('give the people one follows and no one else', async () => {
      await addActivity(db, { user: ADA.id, kind: 'album', collection: 10, tracks: [101], minutesAgo: 3 });
      await addActivity(db, { user: DEE.id, kind: 'album', collection: 20, tracks: [201], minutesAgo: 2 });
      await addActivity(db, { user: CY.id, kind: 'track', collection: 301, tracks: [301], minutesAgo: 1 });
      await addActivity(db, { user: BO.id, kind: 'album', collection: 30, tracks: [301], minutesAgo: 0 });
      const bo = await followedFeed(db, BO.id, null, 20);
      expect(bo.items.map((item) => item.user?.user_id)).toEqual([CY.id, ADA.id]);
      const dee = await followedFeed(db, DEE.id, null, 20);
      expect(dee).toEqual({ items: [], itemsJson: '[]', next: null });
    });

    it('fill every page of the people one follows, past an activity with nothing to show', async () => {
      await manyActivities();
      const everyone = (await allPages<ActivityCursor>((c) => everyoneFeed(db, c, 20))).flat();
      const followed = everyone.filter(
        (item) => item.user?.user_id === ADA.id || item.user?.user_id === CY.id,
      );
      const pages = await allPages<ActivityCursor>((c) => followedFeed(db, BO.id, c, 5));
      expect(pages.flat().map((item) => item.activity_id)).toEqual(followed.map((item) => item.activity_id));
      expect(pages.slice(0, -1).map((page) => page.length)).toEqual(pages.slice(0, -1).map(() => 5));
    });

    it('page one user’s plays ten at a time', async () => {
      for (let i = 0; i < 12; i++) {
        await addActivity(db, {
          user: ADA.id,
          kind: 'album',
          collection: 10,
          tracks: [101],
          minutesAgo: 30 - i,
        });
      }
      await addActivity(db, { user: CY.id, kind: 'album', collection: 10, tracks: [101], minutesAgo: 0 });
      const pages = await allPages(
        async (cursor: ActivityCursor | null) => (await userWithActivity(db, ADA.id, null, cursor, 10))!.page,
      );
      expect(pages.map((page) => page.length)).toEqual([10, 2]);
      expect(pages.flat().every((item) => item.user?.user_id === ADA.id)).toBe(true);
    });

    it('answer a page after a full last page with nothing and no position', async () => {
      for (let i = 0; i < 3; i++) {
        await addActivity(db, { user: ADA.id, kind: 'album', collection: 10, tracks: [101], minutesAgo: i });
      }
      const pages = await allPages(
        async (cursor: ActivityCursor | null) => (await userWithActivity(db, ADA.id, null, cursor, 3))!.page,
      );
      expect(pages.map((page) => page.length)).toEqual([3, 0]);
    });
  });

  describe('trending', () => {
    const play = (kind: Collection['kind'], collection: number, tracks: number[], minutesAgo: number) =>
      addActivity(db, { user: ADA.id, kind, collection, tracks, minutesAgo });
    // As play reports arrive: every play at this moment.
    const arrive = (kind: Collection['kind'], collection: number, tracks: number[]) =>
      addActivity(db, { user: BO.id, kind, collection, tracks, minutesAgo: 0, spacing: 0 });
    const DAY = 24 * 60;

    it('ranks by plays, each weighing half as much for every two days of age', async () => {
      await play('album', 20, [201, 202, 201, 202, 201, 202], 9 * DAY); // 6 × 2^-4.5 ≈ 0.27
      await play('album', 10, [101, 102, 103], 60); // ≈ 2.96
      await play('track', 301, [301], 0); // 1
      await play('bestof', 1, [112, 102], DAY); // 2 × 2^-0.5 ≈ 1.41
      // Forty plays fifty days ago are worth less than a single play thirty days ago: past the window.
      await play('playlist', 5, Array(40).fill(201), 50 * DAY);
      await play('album', EMPTY_ALBUM, [], 0);
      const { items, next } = await trendingFeed(db, null, 20);
      expect(items.map(key)).toEqual(['album:10', 'best_of:1', 'track:30', 'album:20']);
      expect(next).toBeNull();
    });

    it('pages as of its first page while plays arrive', async () => {
      // Twelve collections; the more minutes ago, the fewer plays.
      const collections: Array<[Collection['kind'], number, number[]]> = [
        ['album', 10, [101]],
        ['album', 11, [111]],
        ['album', 20, [201]],
        ['album', 21, [211]],
        ['album', 30, [301]],
        ['album', 40, [401]],
        ['album', 60, [601]],
        ['track', 101, [101]],
        ['track', 201, [201]],
        ['bestof', 3, [301]],
        ['bestof', 4, [401]],
        ['playlist', 7, [301]],
      ];
      for (const [i, [kind, id, tracks]] of collections.entries()) {
        await play(kind, id, Array(12 - i).fill(tracks[0]), 10 + i);
      }
      const before = (await trendingFeed(db, null, 20)).items.map(key);
      expect(before).toHaveLength(12);

      const pages = await allPages(
        (cursor: TrendingCursor | null) => trendingFeed(db, cursor, 5),
        async (n) => {
          // The last of the ranking gets plays enough to lead it, and a new collection arrives.
          if (n === 1) await arrive('bestof', 4, Array(30).fill(401));
          if (n === 2) await arrive('album', 11, Array(40).fill(111));
          await arrive('bestof', 6, [601]);
        },
      );
      expect(pages.map((page) => page.length)).toEqual([5, 5, 2]);
      expect(pages.flat().map(key)).toEqual(before);

      const now = (await trendingFeed(db, null, 3)).items.map(key);
      expect(now).toEqual(['album:11', 'best_of:4', 'album:10']);
    });
    it('pages through collections of the same weight once each, by kind and id', async () => {
      const tied: Array<[Collection['kind'], number, number]> = [
        ['track', 301, 301],
        ['album', 20, 201],
        ['playlist', 5, 201],
        ['bestof', 1, 101],
        ['album', 10, 101],
      ];
      // In one transaction, whose now() is one moment: plays recorded a few milliseconds apart would weigh
      // differently, and on a busy machine enough to part the tie.
      await db.transaction(async (tx) => {
        for (const [kind, collection, track] of tied) {
          await addActivity(tx, { user: ADA.id, kind, collection, tracks: [track, track], minutesAgo: 10 });
        }
      });
      const order = ['album:10', 'album:20', 'best_of:1', 'playlist:5', 'track:30'];
      expect((await trendingFeed(db, null, 20)).items.map(key)).toEqual(order);
      const pages = await allPages((cursor: TrendingCursor | null) => trendingFeed(db, cursor, 2));
      expect(pages.map((page) => page.map(key))).toEqual([
        order.slice(0, 2),
        order.slice(2, 4),
        order.slice(4),
      ]);
    });
  });

  describe('suggested', () => {
    // Bo's library holds artists 1 and 2. Artist 3 is similar to both (ranks 2 and 1), artist 4 to artist 2
    // (rank 2); artist 2 is similar to 1 but already in the library.
    it('offers albums by artists similar to the library’s, most pointed-at first, never an empty one', async () => {
      const { items, next } = await suggestedFeed(db, BO.id, null, 20);
      expect(items.map(key)).toEqual(['album:30', 'album:40']);
      expect(next).toBeNull();
    });

    it.each([
      ['the album', { kind: 'album', collection: 30, tracks: [302] }],
      ['a track of it', { kind: 'track', collection: 301, tracks: [301] }],
    ] as const)('leaves out an album the listener played: %s', async (_, played) => {
      await addActivity(db, { user: BO.id, ...played, tracks: [...played.tracks], minutesAgo: 5 });
      await addActivity(db, { user: CY.id, kind: 'album', collection: 40, tracks: [401], minutesAgo: 5 });
      expect((await suggestedFeed(db, BO.id, null, 20)).items.map(key)).toEqual(['album:40']);
    });

    it('newest first among the albums of one artist', async () => {
      await db.query(`INSERT INTO library (user_id, artist_id) VALUES ($1, 1)`, [DEE.id]);
      expect((await suggestedFeed(db, DEE.id, null, 20)).items.map(key)).toEqual([
        'album:21',
        'album:20',
        'album:30',
      ]);
    });

    it('ranks artists of the same score together, newest album first, across full pages', async () => {
      // Dee's library: artists 1 and 4. Artists 2 and 5 score 20 (rank 1), artist 3 scores 19 (rank 2).
      await db.query(`INSERT INTO library (user_id, artist_id) VALUES ($1, 1), ($1, 4)`, [DEE.id]);
      await db.query(`INSERT INTO albums (id, artist_id, name, release_year) VALUES
                        (51, 5, 'Quiet Return', 2016), (31, 3, 'Lights Early', 2010)`);
      await db.query(`INSERT INTO tracks (id, album_id, artist_id, name, number) VALUES
                        (511, 51, 5, 'Return', 1), (311, 31, 3, 'Early', 1)`);
      const order = ['album:21', 'album:51', 'album:20', 'album:30', 'album:31'];
      expect((await suggestedFeed(db, DEE.id, null, 20)).items.map(key)).toEqual(order);
      const pages = await allPages((cursor: SuggestedCursor | null) => suggestedFeed(db, DEE.id, cursor, 2));
      expect(pages.map((page) => page.map(key))).toEqual([
        order.slice(0, 2),
        order.slice(2, 4),
        order.slice(4),
      ]);
    });

    it('pages over the library as it was at the first page', async () => {
      const pages = await allPages(
        (cursor: SuggestedCursor | null) => suggestedFeed(db, BO.id, cursor, 1),
        async () => {
          await db.query(
            'INSERT INTO library (user_id, artist_id, play_count) VALUES ($1, 4, 1) ON CONFLICT DO NOTHING',
            [BO.id],
          );
        },
      );
      expect(pages.map((page) => page.map(key))).toEqual([['album:30'], ['album:40'], []]);
      // Afresh, artist 4 is in the library: its album is no discovery, and its similar artist has only an
      // empty album.
      expect((await suggestedFeed(db, BO.id, null, 20)).items.map(key)).toEqual(['album:30']);
    });

    it('is empty for a listener without a library', async () => {
      expect(await suggestedFeed(db, CY.id, null, 20)).toEqual({ items: [], itemsJson: '[]', next: null });
    });
  });
});
