// The browse commands: the four feeds, a user's lists, the catalogue screens and search. They only read;
// every parameter is checked here before a repository sees it, and a paging position is read back exactly
// as this file wrote it, or refused.
import type { SearchData, UserLibraryData, UserSummary } from '../../../common/records.js';
import type { Database } from '../db/database.js';
import { CommandFailure, type FailureCode } from '../errors.js';
import { hasControlCharacter } from '../limits.js';
import { ReplyCache } from '../reply-cache.js';
import { albumById, artistById, bestOf, similarArtists } from '../repos/catalog.js';
import {
  everyoneFeed,
  followedFeed,
  type KeptItems,
  type Page,
  suggestedFeed,
  trendingFeed,
  userWithActivity,
} from '../repos/feeds.js';
import {
  followersOf,
  followingOf,
  libraryOf,
  playlistById,
  playlistsOf,
  userSummary,
} from '../repos/people.js';
import { SEARCH_TYPES, type SearchType, search } from '../repos/search.js';
import type { CommandParams } from '../routes/api.js';
import type { Session } from '../session.js';
import {
  type CommandOutcome,
  type CommandTable,
  openCommand,
  ReadyJson,
  signedInCommand,
} from './command.js';
import {
  activityPositions,
  libraryPositions,
  type Position,
  position,
  replyPosition,
  suggestedPositions,
  trendingPositions,
} from './cursors.js';
import { bad, given, id, missing, optionalChoice, type ParamsOf, type Reader, readParams } from './params.js';

/** Page sizes; the app's spinners count on plays coming 10 and the library 24 at a time. */
export const PAGE_SIZES = { feed: 20, plays: 10, library: 24 } as const;

const MAX_QUERY_LENGTH = 100;
const MAX_SEARCH_LIMIT = 25;
const DEFAULT_SEARCH_LIMIT = 4;

// ---------------------------------------------------------------------------------------------------------
// Search parameters

const searchText: Reader<string> = (params, name) => {
  const value = params[name]?.trim().replace(/\s+/gu, ' ');
  if (!value) return missing(name);
  if ([...value].length > MAX_QUERY_LENGTH || hasControlCharacter(value)) return bad(name);
  return value;
};

const searchLimit: Reader<number> = (params, name) => {
  const value = given(params, name);
  if (value === undefined) return DEFAULT_SEARCH_LIMIT;
  const limit = /^\d{1,2}$/.test(value) ? Number(value) : 0;
  return limit >= 1 && limit <= MAX_SEARCH_LIMIT ? limit : bad(name);
};

const searchType = optionalChoice<SearchType>(Object.fromEntries(SEARCH_TYPES.map((type) => [type, type])));

const SEARCH_PARAMS = { q: searchText, limit: searchLimit, type: searchType };

/** The kept answer's key: a search as typed, once read (spaces folded, the limit as a number). */
const searchKey = ({ q, limit, type }: ParamsOf<typeof SEARCH_PARAMS>) => JSON.stringify([q, limit, type]);

/** The text JSON.stringify writes of a feed reply (`FeedData`): the page's ready items, then its position. */
function feedText<C>(page: Page<C>, write: (cursor: C) => Position): string {
  return `{"feed":${page.itemsJson}${fieldsAfter(replyPosition(page.next ? write(page.next) : null))}}`;
}

function feedReply<C>(page: Page<C>, write: (cursor: C) => Position): ReadyJson {
  return ReadyJson.ofText(feedText(page, write));
}

/** An object's fields as JSON text to follow others in an object: empty, or starting with a comma. */
function fieldsAfter(fields: object): string {
  const text = JSON.stringify(fields);
  return text === '{}' ? '' : `,${text.slice(1, -1)}`;
}

// ---------------------------------------------------------------------------------------------------------
// Commands

/**
 * Answers kept for the crowd: a search as typed, and the first pages of the two feeds that are the same for
 * everyone. Search ranks by play counts, which a few more plays hardly move, so its answers stay for half a
 * minute; the feeds' first pages stay for seconds, and are forgotten whenever this server records a play.
 * The feed items of collections stay as long, for the pages that are not kept whole: later pages and each
 * listener's own feeds show the same collections again and again.
 */
export interface BrowseCaches {
  search: ReplyCache<ReadyJson>;
  publicFeeds: ReplyCache<ReadyJson>;
  feedItems: KeptItems;
}

/** With `answers` off every reply is made anew; with `records` off every feed item is described anew too. */
export function browseCaches(answers = true, records = answers): BrowseCaches {
  return {
    search: new ReplyCache(answers ? 30_000 : 0, 5000),
    publicFeeds: new ReplyCache(answers ? 5_000 : 0, 8),
    feedItems: new ReplyCache(records ? 5_000 : 0, 5000),
  };
}

/** The kept first page each public feed's command answers from, by the key it is kept under. */
const PUBLIC_FEEDS: Readonly<Record<string, string>> = {
  stream_get_guest_feed: 'everyone',
  stream_get_popular_feed: 'trending',
};

/**
 * Whether the command `params` name would be answered from an answer kept (or being made) in `caches`,
 * asking nothing more of the database: what load shedding serves however busy the database is.
 */
export function answerKept(caches: BrowseCaches, params: CommandParams): boolean {
  const command = params.cmd;
  if (command === 'music_search') {
    const read = readParams(SEARCH_PARAMS, params);
    return !(read instanceof CommandFailure) && caches.search.has(searchKey(read));
  }
  const feed =
    command !== undefined && Object.hasOwn(PUBLIC_FEEDS, command) ? PUBLIC_FEEDS[command] : undefined;
  return (
    feed !== undefined &&
    given(params, 'last_row') === undefined &&
    given(params, 'slice') === undefined &&
    caches.publicFeeds.has(feed)
  );
}

/** The record as the reply's data, or the failure that says it is unknown. */
function found(value: unknown, unknown: FailureCode): CommandOutcome {
  return value === null ? CommandFailure.of(unknown) : { data: value };
}

export function browseCommands(db: Database, caches = browseCaches(false)): CommandTable {
  /** Answers what `list` makes of the user `user_id` names, as the viewer sees them; unknown users are not found. */
  const aboutUser = async (
    userId: number,
    session: Session | null,
    list: (user: UserSummary) => Promise<unknown>,
  ): Promise<CommandOutcome> => {
    const user = await userSummary(db, userId, session?.user_id ?? null);
    return user === null ? CommandFailure.of('unknownUser') : { data: await list(user) };
  };

  // A first page is kept; a later one is asked once and sent as it is made.
  const firstPage = async (key: string, first: boolean, make: () => Promise<ReadyJson>) =>
    first ? caches.publicFeeds.get(key, make) : make();

  return {
    stream_get_guest_feed: openCommand(
      { position: position(activityPositions.read) },
      async ({ params }) => ({
        data: await firstPage(PUBLIC_FEEDS.stream_get_guest_feed!, params.position === null, async () =>
          feedReply(
            await everyoneFeed(db, params.position, PAGE_SIZES.feed, caches.feedItems),
            activityPositions.write,
          ),
        ),
      }),
    ),

    stream_get_popular_feed: openCommand(
      { position: position(trendingPositions.read) },
      async ({ params }) => ({
        data: await firstPage(PUBLIC_FEEDS.stream_get_popular_feed!, params.position === null, async () =>
          feedReply(
            await trendingFeed(db, params.position, PAGE_SIZES.feed, caches.feedItems),
            trendingPositions.write,
          ),
        ),
      }),
    ),

    // A listener the server cannot suggest anything to yet gets an empty feed: the app then says how to
    // give it something to go on (search, or discover what is trending).
    stream_get_suggested_feed: signedInCommand(
      { position: position(suggestedPositions.read) },
      async ({ params, session }) => {
        const page = await suggestedFeed(
          db,
          session.user_id,
          params.position,
          PAGE_SIZES.feed,
          caches.feedItems,
        );
        return { data: feedReply(page, suggestedPositions.write) };
      },
    ),

    stream_get_feed: signedInCommand(
      { position: position(activityPositions.read) },
      async ({ params, session }) => {
        const page = await followedFeed(
          db,
          session.user_id,
          params.position,
          PAGE_SIZES.feed,
          caches.feedItems,
        );
        return { data: feedReply(page, activityPositions.write) };
      },
    ),

    playlist_get_for_user: openCommand({ user_id: id() }, ({ params, session }) =>
      aboutUser(params.user_id, session, async (user) => ({
        ...user,
        playlists: await playlistsOf(db, user.user_id),
      })),
    ),

    library_get: openCommand(
      { user_id: id(), position: position(libraryPositions.read) },
      async ({ params, session }) => {
        // The user and the page in one read: the library screen is one of the most opened.
        const found = await libraryOf(
          db,
          params.user_id,
          session?.user_id ?? null,
          params.position,
          PAGE_SIZES.library,
        );
        if (found === null) return CommandFailure.of('unknownUser');
        const { user, page } = found;
        const data: UserLibraryData = {
          ...user,
          feed: page.entries,
          ...replyPosition(page.next ? libraryPositions.write(page.next) : null),
        };
        return { data };
      },
    ),

    stream_get_activity: openCommand(
      { user_id: id(), position: position(activityPositions.read) },
      async ({ params, session }) => {
        // The user and the page in one read, as for the library.
        const found = await userWithActivity(
          db,
          params.user_id,
          session?.user_id ?? null,
          params.position,
          PAGE_SIZES.plays,
          caches.feedItems,
        );
        if (found === null) return CommandFailure.of('unknownUser');
        // UserActivityData's text: the user, then the feed's fields.
        const feed = feedText(found.page, activityPositions.write);
        return { data: ReadyJson.ofText(`{"user":${JSON.stringify(found.user)},${feed.slice(1)}`) };
      },
    ),

    user_get_following: openCommand({ user_id: id() }, ({ params, session }) =>
      aboutUser(params.user_id, session, async (user) => ({
        ...user,
        following: await followingOf(db, user.user_id),
      })),
    ),

    user_get_followers: openCommand({ user_id: id() }, ({ params, session }) =>
      aboutUser(params.user_id, session, async (user) => ({
        ...user,
        followers: await followersOf(db, user.user_id),
      })),
    ),

    music_get_album: openCommand({ album_id: id() }, async ({ params }) =>
      found(await albumById(db, params.album_id), 'unknownAlbum'),
    ),

    music_get_artist: openCommand({ artist_id: id() }, async ({ params }) =>
      found(await artistById(db, params.artist_id), 'unknownArtist'),
    ),

    music_get_similar_artists: openCommand({ artist_id: id() }, async ({ params }) =>
      found(await similarArtists(db, params.artist_id), 'unknownArtist'),
    ),

    playlist_get: openCommand({ playlist_id: id() }, async ({ params }) =>
      found(await playlistById(db, params.playlist_id), 'unknownPlaylist'),
    ),

    music_get_best_of: openCommand({ artist_id: id() }, async ({ params }) =>
      found(await bestOf(db, params.artist_id), 'unknownArtist'),
    ),

    music_search: openCommand(SEARCH_PARAMS, async ({ params }) => ({
      data: await caches.search.get(searchKey(params), async () =>
        ReadyJson.of({
          results: await search(db, params.q, params.limit, params.type ?? undefined),
        } satisfies SearchData),
      ),
    })),
  };
}
