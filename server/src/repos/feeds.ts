// The activity feeds: everyone's latest activities, those of the people a listener follows, one listener's
// plays, what is trending, and the suggestions for a listener. Every list pages by a keyset that new plays
// cannot disturb: activities by their start, trending and suggestions as they stood at their first page.
import type { FeedItem, UserSummary } from '../../../common/records.js';
import type { Queryable } from '../db/database.js';
import type { ReplyCache } from '../reply-cache.js';
import { summaryFrom, summaryOf } from './people.js';

export type CollectionKind = 'album' | 'bestof' | 'playlist' | 'track';

export interface Collection {
  kind: CollectionKind;
  id: number;
}

/** A time as whole microseconds since 1970, in decimal: exact in a paging position and in SQL. */
export type Micros = string;

export interface ActivityCursor {
  startedAt: Micros;
  id: number;
}

export interface TrendingCursor {
  asOf: Micros;
  /** The last item's place: its rank score, kind and collection id. */
  after: { score: string; kind: CollectionKind; id: number } | null;
}

export interface SuggestedCursor {
  asOf: Micros;
  after: { score: number; year: number; albumId: number } | null;
}

export interface Page<C> {
  items: FeedItem[];
  /** The items as the JSON text JSON.stringify writes of them, made from each collection's text made once. */
  itemsJson: string;
  /** Where the next page starts; null after the last page. */
  next: C | null;
}

/**
 * Each feed item's JSON text, made once for as long as the item lives: a kept item goes out on many pages in
 * the seconds it is kept, and writing 50 tracks out again for every page was most of what a reply cost.
 */
const itemTexts = new WeakMap<FeedItem, string>();

function itemJson(item: FeedItem): string {
  let text = itemTexts.get(item);
  if (text === undefined) {
    text = JSON.stringify(item);
    itemTexts.set(item, text);
  }
  return text;
}

type ActivityFields = Pick<FeedItem, 'activity_id' | 'played_at' | 'user'>;

/** The text JSON.stringify writes of `{ ...item, ...fields }`, from the item's own text. */
function withFieldsJson(item: FeedItem, fields: ActivityFields): string {
  const added = JSON.stringify(fields);
  // A key of both would keep its first place in the object: only a plain append is written by hand.
  if ('activity_id' in item || 'played_at' in item || 'user' in item)
    return JSON.stringify({ ...item, ...fields });
  const text = itemJson(item);
  return text === '{}' ? added : `${text.slice(0, -1)},${added.slice(1)}`;
}

/** Trending leaves out collections whose weight fell below one play of this many halvings (two days each) ago. */
const TRENDING_HORIZON_HALVINGS = 15;

const COLUMN = /^[a-z_][a-z0-9_]*\.[a-z_][a-z0-9_]*$/;

/**
 * SQL that is true when the collection named by two columns still has a track to show: a feed item's
 * `tracks` is never empty, so lists skip the others before they count a page.
 */
function hasTracks(kind: string, id: string): string {
  if (!COLUMN.test(kind) || !COLUMN.test(id)) throw new Error('hasTracks takes qualified column names');
  // OFFSET 0 keeps each probe a probe: without it the planner may hash a whole table to answer a few rows.
  return `CASE ${kind}
    WHEN 'album' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.album_id = ${id} OFFSET 0)
    WHEN 'track' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.id = ${id} OFFSET 0)
    WHEN 'bestof' THEN EXISTS (SELECT 1 FROM tracks ht WHERE ht.artist_id = ${id} OFFSET 0)
    WHEN 'playlist' THEN EXISTS (SELECT 1 FROM playlist_tracks hp WHERE hp.playlist_id = ${id} OFFSET 0)
    ELSE false END`;
}

// A feed item carries at most 50 tracks (10 for a best-of list): enough for a playlist's cover, small enough
// for a page. The SQL is sql/feed_items.sql.
const DESCRIBE_SQL = 'SELECT ord, item FROM feed_items($1::text[], $2::integer[])';

/**
 * Feed items kept ready by collection ('album:12'), for the pages that many listeners read; null for a
 * collection that is gone or holds no track.
 */
export type KeptItems = ReplyCache<FeedItem | null>;

/** A list of collections (columns kind and collection_id), alone and with its feed items in the same statement. */
interface FeedSql {
  list: string;
  described: string;
}

function feedSql(list: string): FeedSql {
  return { list, described: withItems(list) };
}

function withItems(list: string): string {
  return `
WITH page AS MATERIALIZED (SELECT l.*, row_number() OVER ()::integer AS place FROM (${list}) l)
SELECT page.*, d.item
  FROM page
  LEFT JOIN feed_items(ARRAY(SELECT kind FROM page ORDER BY place),
                       ARRAY(SELECT collection_id FROM page ORDER BY place)) d ON d.ord = page.place
 ORDER BY page.place`;
}

/** A feed item's `tracks` is never empty: a collection that holds none is left out. */
function shown(item: FeedItem | null | undefined): item is FeedItem {
  return !!item && Array.isArray(item.tracks) && item.tracks.length > 0;
}

/** The items that have something to show, and their text. */
function shownItems(items: (FeedItem | null)[]): Pick<Page<unknown>, 'items' | 'itemsJson'> {
  const shownOnes = items.filter(shown);
  return { items: shownOnes, itemsJson: `[${shownOnes.map(itemJson).join(',')}]` };
}

/**
 * The feed item of each collection, in the same places; null where a collection is gone or holds no track
 * (a feed item's `tracks` is never empty).
 */
export async function describeCollections(
  db: Queryable,
  collections: readonly Collection[],
): Promise<(FeedItem | null)[]> {
  const items: (FeedItem | null)[] = collections.map(() => null);
  if (collections.length === 0) return items;
  const { rows } = await db.query<{ ord: number; item: FeedItem }>(DESCRIBE_SQL, [
    collections.map((c) => c.kind),
    collections.map((c) => c.id),
  ]);
  for (const { ord, item } of rows) {
    if (shown(item)) items[ord - 1] = item;
  }
  return items;
}

/** The feed items of some collections, from those kept where they are, the others described in one read. */
function keptItems(db: Queryable, kept: KeptItems, collections: readonly Collection[]) {
  const missing: Collection[] = [];
  let settle: { resolve: (items: (FeedItem | null)[]) => void; reject: (error: unknown) => void } | undefined;
  const described = new Promise<(FeedItem | null)[]>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const items = collections.map((c) =>
    kept.get(`${c.kind}:${c.id}`, () => {
      const place = missing.push(c) - 1;
      return described.then((found) => found[place] ?? null);
    }),
  );
  if (missing.length > 0) describeCollections(db, missing).then(settle!.resolve, settle!.reject);
  return Promise.all(items);
}

type Listed = { kind: CollectionKind; collection_id: number };

/**
 * A page of a list and the feed item of each row (null where there is none to show): one statement, or with
 * items kept ready, the list alone and a read of the items not kept.
 */
async function readPage<R extends Listed>(
  db: Queryable,
  sql: FeedSql,
  params: unknown[],
  kept: KeptItems | undefined,
): Promise<{ rows: R[]; items: (FeedItem | null)[] }> {
  if (!kept || kept.lifetimeMs <= 0) {
    const { rows } = await db.query<R & { item: FeedItem | null }>(sql.described, params);
    return { rows, items: rows.map((row) => (shown(row.item) ? row.item : null)) };
  }
  const { rows } = await db.query<R>(sql.list, params);
  const items = await keptItems(
    db,
    kept,
    rows.map((row) => ({ kind: row.kind, id: row.collection_id })),
  );
  return { rows, items };
}

// ---------------------------------------------------------------------------------------------------------
// Activity lists

interface ActivityRow {
  id: number;
  kind: CollectionKind;
  collection_id: number;
  started: Micros;
  last_played_at: string;
  user_id: number | null;
  first_name: string | null;
  last_name: string | null;
  fb_id: string | null;
}

const ACTIVITY_COLUMNS = `a.id, a.kind, a.collection_id, a.user_id,
  (extract(epoch FROM a.created_at) * 1000000)::bigint::text AS started,
  to_char(a.last_played_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS last_played_at`;

const BEFORE_CURSOR = `(a.created_at, a.id) < (timestamptz 'epoch' + $1::bigint * interval '1 microsecond', $2::bigint)`;

// $1, $2: the cursor (or the end of time), $3: the page size, $4: the user (own plays) or the follower.
// Signed-in listeners' activities only: an installation is anyone, and anonymous ones would let one address
// fill the page everyone sees.
const EVERYONE_SQL = feedSql(`
SELECT ${ACTIVITY_COLUMNS}, u.first_name, u.last_name, u.fb_id
  FROM activities a JOIN users u ON u.id = a.user_id
 WHERE a.user_id IS NOT NULL AND ${BEFORE_CURSOR} AND ${hasTracks('a.kind', 'a.collection_id')}
 ORDER BY a.created_at DESC, a.id DESC
 LIMIT $3`);

const USER_SQL = feedSql(`
SELECT ${ACTIVITY_COLUMNS}, u.first_name, u.last_name, u.fb_id
  FROM activities a JOIN users u ON u.id = a.user_id
 WHERE a.user_id = $4 AND ${BEFORE_CURSOR} AND ${hasTracks('a.kind', 'a.collection_id')}
 ORDER BY a.created_at DESC, a.id DESC
 LIMIT $3`);

// Each followed person's latest activities come from their own index range, then the best of them are taken,
// so the cost follows the number of people followed, not the number of activities. Nearly always every one
// of those best has tracks to show, and then they are the page: only the page's rows are checked for tracks.
// Otherwise (a collection emptied or removed) the page is read again with every person's rows checked.
const FOLLOWED_ROWS = (checked: boolean) => `
SELECT a.*
  FROM follows f
 CROSS JOIN LATERAL (
   SELECT ${ACTIVITY_COLUMNS}, a.created_at AS sort_time
     FROM activities a
    WHERE a.user_id = f.followed_id AND ${BEFORE_CURSOR}${checked ? ` AND ${hasTracks('a.kind', 'a.collection_id')}` : ''}
    ORDER BY a.created_at DESC, a.id DESC
    LIMIT $3) a
 WHERE f.follower_id = $4
 ORDER BY a.sort_time DESC, a.id DESC
 LIMIT $3`;

// The people's names are read for the page's rows alone, one probe each.
const FOLLOWED_SQL = feedSql(`
WITH best AS MATERIALIZED (${FOLLOWED_ROWS(false)}),
     shown AS (SELECT coalesce(bool_and(${hasTracks('best.kind', 'best.collection_id')}), true) AS all_shown FROM best)
SELECT r.*, u.first_name, u.last_name, u.fb_id FROM (
  SELECT best.* FROM best WHERE (SELECT all_shown FROM shown)
  UNION ALL
  SELECT c.* FROM (${FOLLOWED_ROWS(true)}) c WHERE NOT (SELECT all_shown FROM shown)
) r
 CROSS JOIN LATERAL (SELECT u.first_name, u.last_name, u.fb_id FROM users u WHERE u.id = r.user_id OFFSET 0) u
 ORDER BY r.sort_time DESC, r.id DESC`);

// Past every activity: 9999-12-31 in microseconds.
const END_OF_TIME: ActivityCursor = { startedAt: '253402300799999999', id: 0 };

async function activityPage(
  db: Queryable,
  sql: FeedSql,
  cursor: ActivityCursor | null,
  limit: number,
  userId: number | undefined,
  kept: KeptItems | undefined,
): Promise<Page<ActivityCursor>> {
  const from = cursor ?? END_OF_TIME;
  const params: unknown[] = [from.startedAt, from.id, limit];
  if (userId !== undefined) params.push(userId);
  const { rows, items } = await readPage<ActivityRow>(db, sql, params, kept);
  return activityPageOf(rows, items, limit);
}

function activityPageOf(
  rows: ActivityRow[],
  items: (FeedItem | null)[],
  limit: number,
): Page<ActivityCursor> {
  // A collection removed since the activity was recorded only shortens the page.
  const texts: string[] = [];
  rows.forEach((row, i) => {
    const item = items[i];
    if (item) texts.push(withFieldsJson(item, activityFields(row)));
  });
  const itemsJson = `[${texts.join(',')}]`;
  const last = rows.at(-1);
  // The reply is written from the text; the items as values are read back from it only when asked for.
  let page: FeedItem[] | undefined;
  return {
    get items() {
      page ??= JSON.parse(itemsJson) as FeedItem[];
      return page;
    },
    itemsJson,
    next: rows.length === limit && last ? { startedAt: last.started, id: Number(last.id) } : null,
  };
}

function activityFields(row: ActivityRow): ActivityFields {
  const fields: ActivityFields = {
    activity_id: Number(row.id),
    played_at: row.last_played_at,
  };
  if (row.user_id !== null) {
    const user: UserSummary = {
      user_id: row.user_id,
      first_name: row.first_name ?? '',
      last_name: row.last_name ?? '',
      fb_id: row.fb_id ?? '',
    };
    fields.user = user;
  }
  return fields;
}

/** The activities of every signed-in listener, latest first. */
export function everyoneFeed(db: Queryable, cursor: ActivityCursor | null, limit: number, kept?: KeptItems) {
  return activityPage(db, EVERYONE_SQL, cursor, limit, undefined, kept);
}

/** The activities of the people the user follows, latest first. */
export function followedFeed(
  db: Queryable,
  userId: number,
  cursor: ActivityCursor | null,
  limit: number,
  kept?: KeptItems,
) {
  return activityPage(db, FOLLOWED_SQL, cursor, limit, userId, kept);
}

// The user's summary ($5: the viewer) and a page of their plays in one statement, the page's rows as one JSON
// array; an unknown user is no row.
const withSummary = (page: string) => `
SELECT s.*,
       (SELECT coalesce(json_agg(r ORDER BY r.row_place), '[]')
          FROM (SELECT q.*, row_number() OVER () AS row_place FROM (${page}) q) r) AS page_rows
  FROM (${summaryOf('$4', '$5')}) s`;

const USER_WITH_SUMMARY_SQL: FeedSql = {
  list: withSummary(USER_SQL.list),
  described: withSummary(USER_SQL.described),
};

/**
 * The user as `userSummary` gives them and a page of their own plays, latest first, in one statement (and the
 * collections not kept, in a second); null for an unknown user.
 */
export async function userWithActivity(
  db: Queryable,
  userId: number,
  viewerId: number | null,
  cursor: ActivityCursor | null,
  limit: number,
  kept?: KeptItems,
): Promise<{ user: UserSummary; page: Page<ActivityCursor> } | null> {
  const from = cursor ?? END_OF_TIME;
  const described = !kept || kept.lifetimeMs <= 0;
  const { rows } = await db.query<UserSummary & { page_rows: (ActivityRow & { item?: FeedItem | null })[] }>(
    described ? USER_WITH_SUMMARY_SQL.described : USER_WITH_SUMMARY_SQL.list,
    [from.startedAt, from.id, limit, userId, viewerId],
  );
  const found = rows[0];
  if (!found) return null;
  const listed = found.page_rows;
  const items = described
    ? listed.map((row) => (shown(row.item) ? row.item : null))
    : await keptItems(
        db,
        kept,
        listed.map((row) => ({ kind: row.kind, id: row.collection_id })),
      );
  return { user: summaryFrom(found, viewerId), page: activityPageOf(listed, items, limit) };
}

// ---------------------------------------------------------------------------------------------------------
// Trending

const KIND_ORDER: readonly CollectionKind[] = ['album', 'bestof', 'playlist', 'track'];

/** Whether a kind read back from a position is one of ours. */
export function isCollectionKind(text: string): text is CollectionKind {
  return (KIND_ORDER as readonly string[]).includes(text);
}

// The ranking as it stood at $1 (now for a first page), after the last place shown ($2, $3, $4: rank score,
// kind, id); $5: page size. The SQL is sql/trending_page.sql, which keeps its plan.
const TRENDING_SQL = feedSql(`
SELECT kind, collection_id, rank_score::text AS rank_score, as_of::text AS as_of
  FROM trending_page($1::bigint, $2::bigint, $3::text, $4::integer, $5::integer, ${TRENDING_HORIZON_HALVINGS})`);

// Above every rank score.
const TOP_SCORE = '9223372036854775807';

/**
 * A later page ranks as of a moment no earlier than this: every credited play since that moment is read again
 * for the page, so a position of weeks ago (anyone may write one) cost as much as reading weeks of plays.
 */
export const TRENDING_POSITION_MAX_AGE_MS = 60 * 60 * 1000;

/** The moment a position ranks as of, within the last hour and not ahead of now. */
function boundedMoment(asOf: Micros, now = Date.now()): Micros {
  const latest = BigInt(now) * 1000n;
  const earliest = latest - BigInt(TRENDING_POSITION_MAX_AGE_MS) * 1000n;
  const moment = BigInt(asOf);
  return (moment < earliest ? earliest : moment > latest ? latest : moment).toString();
}

/**
 * The collections played most lately: a play weighs half as much for every two days of age. A first page
 * ranks as of now; the pages after it rank as of that moment, whatever was played since, for an hour: a
 * listener who pages on after that sees the ranking of an hour ago.
 */
export async function trendingFeed(
  db: Queryable,
  cursor: TrendingCursor | null,
  limit: number,
  kept?: KeptItems,
): Promise<Page<TrendingCursor>> {
  const after: { score: string; kind: string; id: number } = cursor?.after ?? {
    score: TOP_SCORE,
    kind: '',
    id: 0,
  };
  const { rows, items } = await readPage<Listed & { rank_score: string; as_of: Micros }>(
    db,
    TRENDING_SQL,
    [cursor ? boundedMoment(cursor.asOf) : null, after.score, after.kind, after.id, limit],
    kept,
  );
  const last = rows.at(-1);
  return {
    ...shownItems(items),
    next:
      rows.length === limit && last
        ? { asOf: last.as_of, after: { score: last.rank_score, kind: last.kind, id: last.collection_id } }
        : null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Suggested

/** Similarity ranks past this one still count, as little as the last one within it. */
const SIMILAR_RANK_WEIGHT = 21;

// Albums by artists similar to those of the user's library ($1) as it was at $2 (now for a first page), by how
// strongly the library points at their artist, newest first, never one the user has played nor one by an
// artist the library holds; $3, $4, $5: the last place shown (score, year, album); $6: page size. The SQL is
// sql/suggested_page.sql.
const SUGGESTED_SQL = feedSql(`
SELECT kind, collection_id, score, year, as_of::text AS as_of
  FROM suggested_page($1::integer, $2::bigint, $3::integer, $4::integer, $5::integer, $6::integer,
                      ${SIMILAR_RANK_WEIGHT})`);

const FIRST_SUGGESTION = { score: 2_147_483_647, year: 0, albumId: 0 };

/** Albums for the user to discover, from the artists similar to those the user listens to. */
export async function suggestedFeed(
  db: Queryable,
  userId: number,
  cursor: SuggestedCursor | null,
  limit: number,
  kept?: KeptItems,
): Promise<Page<SuggestedCursor>> {
  const after = cursor?.after ?? FIRST_SUGGESTION;
  const { rows, items } = await readPage<Listed & { score: number; year: number; as_of: Micros }>(
    db,
    SUGGESTED_SQL,
    [userId, cursor?.asOf ?? null, after.score, after.year, after.albumId, limit],
    kept,
  );
  const last = rows.at(-1);
  return {
    ...shownItems(items),
    next:
      rows.length === limit && last
        ? { asOf: last.as_of, after: { score: last.score, year: last.year, albumId: last.collection_id } }
        : null,
  };
}
