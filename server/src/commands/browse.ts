// The browse commands: the four feeds, a user's lists, the catalogue screens and search. They only read;
// every parameter is checked here before a repository sees it, and a paging position is read back exactly
// as this file wrote it, or refused.
import type { FeedData, SearchData, UserActivityData, UserLibraryData } from '../../../common/records.js';
import type { Database } from '../db/database.js';
import { CommandFailure } from '../errors.js';
import { hasControlCharacter, MAX_ID } from '../limits.js';
import { ReplyCache } from '../reply-cache.js';
import { albumById, artistById, bestOf, similarArtists } from '../repos/catalog.js';
import {
  type ActivityCursor,
  everyoneFeed,
  followedFeed,
  isCollectionKind,
  type Micros,
  type Page,
  type SuggestedCursor,
  suggestedFeed,
  type TrendingCursor,
  trendingFeed,
  userActivityFeed,
} from '../repos/feeds.js';
import {
  followersOf,
  followingOf,
  type LibraryCursor,
  libraryPage,
  playlistById,
  playlistsOf,
  userSummary,
} from '../repos/people.js';
import { SEARCH_TYPES, type SearchType, search } from '../repos/search.js';
import type { Command, CommandContext, CommandParams, CommandTable } from '../routes/api.js';
import type { Session } from '../session.js';

/** Page sizes; the app's spinners count on plays coming 10 and the library 24 at a time. */
export const PAGE_SIZES = { feed: 20, plays: 10, library: 24 } as const;

const MAX_QUERY_LENGTH = 100;
const MAX_SEARCH_LIMIT = 25;
const DEFAULT_SEARCH_LIMIT = 4;

// ---------------------------------------------------------------------------------------------------------
// Parameters

const bad = (name: string) => new CommandFailure('badParameter', `bad ${name}`);
const missing = (name: string) => new CommandFailure('badParameter', `missing ${name}`);

/** A parameter's value; an absent key and an empty value both mean "no value". */
function given(params: CommandParams, name: string): string | undefined {
  const value = params[name];
  return value === undefined || value === '' ? undefined : value;
}

function id(params: CommandParams, name: string): number {
  const value = given(params, name);
  if (value === undefined) throw missing(name);
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > MAX_ID) throw bad(name);
  return Number(value);
}

function searchText(params: CommandParams): string {
  const value = params.q?.trim().replace(/\s+/gu, ' ');
  if (!value) throw missing('q');
  if ([...value].length > MAX_QUERY_LENGTH || hasControlCharacter(value)) throw bad('q');
  return value;
}

function searchLimit(params: CommandParams): number {
  const value = given(params, 'limit');
  if (value === undefined) return DEFAULT_SEARCH_LIMIT;
  if (!/^\d{1,2}$/.test(value)) throw bad('limit');
  const limit = Number(value);
  if (limit < 1 || limit > MAX_SEARCH_LIMIT) throw bad('limit');
  return limit;
}

function searchType(params: CommandParams): SearchType | undefined {
  const value = given(params, 'type');
  if (value === undefined) return undefined;
  if (!(SEARCH_TYPES as readonly string[]).includes(value)) throw bad('type');
  return value as SearchType;
}

// ---------------------------------------------------------------------------------------------------------
// Paging positions: `last_row` and `last_slice` in a reply, sent back as `last_row` and `slice`.

interface Position {
  row: string;
  slice: string;
}

/** The position a request carries; null for the first page. Half a position is refused. */
function positionOf(params: CommandParams): Position | null {
  const row = given(params, 'last_row');
  const slice = given(params, 'slice');
  if (row === undefined && slice === undefined) return null;
  if (row === undefined || slice === undefined) throw bad('position');
  return { row, slice };
}

const MICROS = /^\d{1,18}$/;
const SMALL = /^(0|[1-9]\d{0,9})$/;
const BIG_ID = /^[1-9]\d{0,15}$/;

function micros(text: string): Micros {
  if (!MICROS.test(text)) throw bad('position');
  return text;
}

/** Whole numbers of a dotted position text, each checked by its pattern. */
function parts(text: string, patterns: readonly RegExp[]): string[] {
  const fields = text.split('.');
  if (fields.length !== patterns.length || fields.some((field, i) => !patterns[i]!.test(field))) {
    throw bad('position');
  }
  return fields;
}

function small(text: string): number {
  const n = Number(text);
  if (n > MAX_ID) throw bad('position');
  return n;
}

// Activities: the last one's start time and id.
const activityPositions = {
  read(position: Position): ActivityCursor {
    if (!BIG_ID.test(position.row)) throw bad('position');
    const id = Number(position.row);
    if (!Number.isSafeInteger(id)) throw bad('position');
    return { startedAt: micros(position.slice), id };
  },
  write(cursor: ActivityCursor): Position {
    return { row: String(cursor.id), slice: cursor.startedAt };
  },
};

// Trending: "t" and the moment it ranks as of; the last item's rank score, kind and collection id.
const trendingPositions = {
  read(position: Position): TrendingCursor {
    if (!position.slice.startsWith('t')) throw bad('position');
    const asOf = micros(position.slice.slice(1));
    const [score, kind, collection] = parts(position.row, [/^-?\d{1,18}$/, /^[a-z]{1,10}$/, SMALL]);
    if (!isCollectionKind(kind!)) throw bad('position');
    return { asOf, after: { score: score!, kind, id: small(collection!) } };
  },
  write(cursor: TrendingCursor): Position {
    const after = cursor.after!;
    return { row: `${after.score}.${after.kind}.${after.id}`, slice: `t${cursor.asOf}` };
  },
};

// Suggestions: "s" and the moment the library is read as of; the last album's score, year and id.
const suggestedPositions = {
  read(position: Position): SuggestedCursor {
    if (!position.slice.startsWith('s')) throw bad('position');
    const asOf = micros(position.slice.slice(1));
    const [score, year, album] = parts(position.row, [SMALL, SMALL, SMALL]).map(small);
    return { asOf, after: { score: score!, year: year!, albumId: album! } };
  },
  write(cursor: SuggestedCursor): Position {
    const after = cursor.after!;
    return { row: `${after.score}.${after.year}.${after.albumId}`, slice: `s${cursor.asOf}` };
  },
};

// Library: the moment it is read as of; the last artist's count then and id.
const libraryPositions = {
  read(position: Position): LibraryCursor {
    const [count, artist] = parts(position.row, [SMALL, SMALL]).map(small);
    return { asOf: micros(position.slice), after: { count: count!, artistId: artist! } };
  },
  write(cursor: LibraryCursor): Position {
    const after = cursor.after!;
    return { row: `${after.count}.${after.artistId}`, slice: cursor.asOf };
  },
};

/** The reply's position fields: both for a page that others may follow, none after the last page. */
function replyPosition(position: Position | null): { last_row?: string; last_slice?: string } {
  return position ? { last_row: position.row, last_slice: position.slice } : {};
}

function feedReply<C>(page: Page<C>, write: (cursor: C) => Position): FeedData {
  return { feed: page.items, ...replyPosition(page.next ? write(page.next) : null) };
}

// ---------------------------------------------------------------------------------------------------------
// Commands

type Context = CommandContext<Session>;

const open = (handler: (context: Context) => Promise<unknown>): Command<Session> => ({
  needsSession: false,
  handler: async (context) => ({ data: await handler(context) }),
});

const signedIn = (
  handler: (context: Context & { session: Session }) => Promise<unknown>,
): Command<Session> => ({
  needsSession: true,
  handler: async (context) => {
    // The API route answers "not signed in" before a handler runs; this only narrows the type.
    if (context.session === null) throw new CommandFailure('notSignedIn');
    return { data: await handler({ ...context, session: context.session }) };
  },
});

/**
 * Answers kept for the crowd: a search as typed, and the first pages of the two feeds that are the same for
 * everyone. Search ranks by play counts, which a few more plays hardly move, so its answers stay for half a
 * minute; the feeds' first pages stay for seconds, and are forgotten whenever this server records a play.
 */
export interface BrowseCaches {
  search: ReplyCache<SearchData>;
  publicFeeds: ReplyCache<FeedData>;
}

export function browseCaches(keep = true): BrowseCaches {
  return {
    search: new ReplyCache(keep ? 30_000 : 0, 5000),
    publicFeeds: new ReplyCache(keep ? 5_000 : 0, 8),
  };
}

function found<T>(value: T | null, what: string): T {
  if (value === null) throw new CommandFailure('notFound', `unknown ${what}`);
  return value;
}

export function browseCommands(db: Database, caches = browseCaches(false)): CommandTable<Session> {
  const summaryOf = async (params: CommandParams, session: Session | null) =>
    found(await userSummary(db, id(params, 'user_id'), session?.user_id ?? null), 'user');

  const trending = async (position: Position | null) =>
    feedReply(
      await trendingFeed(db, position ? trendingPositions.read(position) : null, PAGE_SIZES.feed),
      trendingPositions.write,
    );
  const firstPage = (key: string, position: Position | null, make: () => Promise<FeedData>) =>
    position === null ? caches.publicFeeds.get(key, make) : make();

  return {
    stream_get_guest_feed: open(async ({ params }) => {
      const position = positionOf(params);
      return firstPage('everyone', position, async () => {
        const page = await everyoneFeed(
          db,
          position ? activityPositions.read(position) : null,
          PAGE_SIZES.feed,
        );
        return feedReply(page, activityPositions.write);
      });
    }),

    stream_get_popular_feed: open(async ({ params }) => {
      const position = positionOf(params);
      return firstPage('trending', position, () => trending(position));
    }),

    // A listener the server cannot suggest anything to yet gets an empty feed: the app then says how to
    // give it something to go on (search, or discover what is trending).
    stream_get_suggested_feed: signedIn(async ({ params, session }) => {
      const position = positionOf(params);
      const cursor = position ? suggestedPositions.read(position) : null;
      const page = await suggestedFeed(db, session.user_id, cursor, PAGE_SIZES.feed);
      return feedReply(page, suggestedPositions.write);
    }),

    stream_get_feed: signedIn(async ({ params, session }) => {
      const position = positionOf(params);
      const cursor = position ? activityPositions.read(position) : null;
      return feedReply(
        await followedFeed(db, session.user_id, cursor, PAGE_SIZES.feed),
        activityPositions.write,
      );
    }),

    playlist_get_for_user: open(async ({ params, session }) => {
      const user = await summaryOf(params, session);
      return { ...user, playlists: await playlistsOf(db, user.user_id) };
    }),

    library_get: open(async ({ params, session }): Promise<UserLibraryData> => {
      const user = await summaryOf(params, session);
      const position = positionOf(params);
      const page = await libraryPage(
        db,
        user.user_id,
        position ? libraryPositions.read(position) : null,
        PAGE_SIZES.library,
      );
      return {
        ...user,
        feed: page.entries,
        ...replyPosition(page.next ? libraryPositions.write(page.next) : null),
      };
    }),

    stream_get_activity: open(async ({ params, session }): Promise<UserActivityData> => {
      const user = await summaryOf(params, session);
      const position = positionOf(params);
      const page = await userActivityFeed(
        db,
        user.user_id,
        position ? activityPositions.read(position) : null,
        PAGE_SIZES.plays,
      );
      return { user, ...feedReply(page, activityPositions.write) };
    }),

    user_get_following: open(async ({ params, session }) => {
      const user = await summaryOf(params, session);
      return { ...user, following: await followingOf(db, user.user_id) };
    }),

    user_get_followers: open(async ({ params, session }) => {
      const user = await summaryOf(params, session);
      return { ...user, followers: await followersOf(db, user.user_id) };
    }),

    music_get_album: open(async ({ params }) => found(await albumById(db, id(params, 'album_id')), 'album')),

    music_get_artist: open(async ({ params }) =>
      found(await artistById(db, id(params, 'artist_id')), 'artist'),
    ),

    music_get_similar_artists: open(async ({ params }) =>
      found(await similarArtists(db, id(params, 'artist_id')), 'artist'),
    ),

    playlist_get: open(async ({ params }) =>
      found(await playlistById(db, id(params, 'playlist_id')), 'playlist'),
    ),

    music_get_best_of: open(async ({ params }) => found(await bestOf(db, id(params, 'artist_id')), 'artist')),

    music_search: open(async ({ params }): Promise<SearchData> => {
      const text = searchText(params);
      const limit = searchLimit(params);
      const type = searchType(params);
      return caches.search.get(JSON.stringify([text, limit, type ?? null]), async () => ({
        results: await search(db, text, limit, type),
      }));
    }),
  };
}
