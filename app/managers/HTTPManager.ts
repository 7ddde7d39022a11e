// The only client of the server API. Encoding, the cache buster, the request decoration, the time
// limits and the success rules live here, in the one place that judges a reply; each command is one
// row of the table below: its name, its parameters in their order, its rule, its event and what the
// event carries. Every operation announces its event once and also answers its caller with the same
// outcome, so that a caller that needs the answer to its own request awaits that request.

import type {
  AlbumData,
  ArtistData,
  BestOfData,
  FeedData,
  PlaylistData,
  SearchData,
  SearchKindName,
  SimilarArtistsData,
  TrackPlayedData,
  UserActivityData,
  UserData,
  UserFollowersData,
  UserFollowingData,
  UserLibraryData,
  UserPlaylistsData,
} from '../../common/records';
import { env } from '../platform/env';
import {
  type CommandEvent,
  type CommandEventMap,
  type CommandResults,
  type Failure,
  HTTPEvents,
} from '../scripts/buses';
import type { EventTarget } from '../scripts/EventTarget';
import { settings } from '../settings';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { LanguageManager } from './LanguageManager';
import type { PendingPlay } from './PendingPlays';

export type ParamValue = string | number | boolean | null | undefined;
export type ParamList = [string, ParamValue][];
/** A JSON reply object, before its `data` is read. */
export interface Reply {
  status?: unknown;
  data?: unknown;
  extra?: unknown;
}
export type SuccessRule = (reply: unknown) => reply is Reply;
export interface Position {
  last_row?: unknown;
  last_slice?: unknown;
}

/** A failed command, as its caller hears it: the event's `success` false, and what the server said. */
export interface Refusal extends Failure {
  /** The reply's `status` when the server answered with a reply object; absent when none could be read. */
  status?: unknown;
  /** How long the server asked to be left alone (its Retry-After), when it said so. */
  retryAfterMs?: number;
}

/** What an operation resolves with: the payload its event carried, or a refusal. */
export type Answer<E extends CommandEvent> = CommandResults[E] | Refusal;

/** One command of the API: a row of the table. */
export interface Command<A extends unknown[], E extends CommandEvent> {
  cmd: string;
  /** The command's own parameters, in their order, between `cmd` and the cache buster. */
  params(...args: A): ParamList;
  /** Parameters after the cache buster (the play report's). */
  after?(...args: A): ParamList;
  rule: SuccessRule;
  event: E;
  /** The event's payload on success, from a reply that passed the rule. */
  pick(reply: Reply, ...args: A): CommandResults[E];
  /** What a success leaves in the settings, before it is announced. */
  keep?(payload: CommandResults[E], response: Response): void;
}

/** API commands give up after this long; a request that runs out is a failure like any other. */
export const API_TIME_LIMIT_MS = 20000;
export const LANGUAGE_TIME_LIMIT_MS = 7000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const rules = {
  /** `status` is the number 200 or exactly the text "200". */
  status(reply: unknown): reply is Reply {
    return isObject(reply) && (reply.status === 200 || reply.status === '200');
  },
  /** `data` is present and not empty, and `status` reads as the number 200. */
  numericStatus(reply: unknown): reply is Reply {
    if (!isObject(reply) || !reply.data) return false;
    const { status } = reply;
    if (typeof status === 'number') return status === 200;
    return typeof status === 'string' && status.trim() !== '' && Number(status) === 200;
  },
  /** `data` holds a `feed` list; `status` is not looked at. */
  feed(reply: unknown): reply is Reply {
    return isObject(reply) && isObject(reply.data) && Array.isArray(reply.data.feed);
  },
} satisfies Record<string, SuccessRule>;

/**
 * The reply's `data` as the record types shared with the server declare it: the one place where a reply
 * that passed its rule is taken at its word. Screens still check the lists they read.
 */
function dataOf<D>(reply: Reply): D {
  return reply.data as D;
}

/** `data` when the reply has it; a reply that passes the status rule without one is a success without. */
function withData<D>(reply: Reply): { data?: D } {
  return 'data' in reply ? { data: dataOf<D>(reply) } : {};
}

function pathOf(address: string): string {
  try {
    const url = new URL(address, globalThis.location?.href ?? 'http://localhost/');
    return url.origin + url.pathname;
  } catch {
    return address;
  }
}

async function fetchWithLimit(address: string, limitMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    return await env.fetch(address, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Identifiers travel as their text; an absent one as an empty value. */
function id(value: unknown): ParamValue {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

function positionParams(position?: Position): ParamList {
  return [
    ['last_row', id(position?.last_row)],
    ['slice', id(position?.last_slice)],
  ];
}

/** An HTTP error status; the response stays at hand for what the server said with it. */
class HTTPStatusError extends Error {
  constructor(readonly response: Response) {
    super(`HTTP ${response.status}`);
  }
}

/**
 * A Retry-After header in milliseconds from now: whole seconds or an HTTP date (a date gone by is now);
 * undefined when there is none or it cannot be read.
 */
export function retryAfterMs(header: string | null): number | undefined {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its month; the lenient date parser would read a bare "-5" as a year.
  const date = /[a-z]{3}/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : undefined;
}

/** A reply that passed its rule, or what the server said instead. */
interface Received {
  reply?: Reply;
  response?: Response;
  status?: unknown;
  retryAfterMs?: number;
}

/** What a refused reply said: its status, and the wait it asked for (a busy server's 503, a rate limit's 429). */
function refusedBy(response: Response, status: unknown): Received {
  const wait = retryAfterMs(response.headers.get('retry-after'));
  return {
    ...(status === undefined ? {} : { status }),
    ...(wait === undefined ? {} : { retryAfterMs: wait }),
  };
}

/**
 * Issues one API command and judges its reply. Never rejects: no connection, an HTTP error, a body that
 * is not JSON and a time-out all answer nothing.
 */
async function request(
  cmd: string,
  params: ParamList,
  rule: SuccessRule,
  after: ParamList = [],
): Promise<Received> {
  const list: ParamList = [['cmd', cmd], ...params, ['_', HTTPManager.cacheBuster()], ...after];
  const address = `${settings.API_URL}?${HTTPManager.encodeParams(list)}`;
  try {
    const { body, response } = await HTTPManager.getJSON(address, API_TIME_LIMIT_MS);
    if (rule(body)) return { reply: body, response };
    return refusedBy(response, isObject(body) ? body.status : undefined);
  } catch (error) {
    console.error(`${cmd} failed`, error);
    return error instanceof HTTPStatusError ? refusedBy(error.response, undefined) : {};
  }
}

/** The HTTP bus as the commands announce on it. */
const commandEvents: EventTarget<CommandEventMap> = HTTPEvents;

/** Fires a command's success as it is, and answers it. */
function announce<E extends CommandEvent>(event: E, payload: CommandResults[E]): CommandResults[E] {
  commandEvents.fireEvent<E>(event, payload);
  return payload;
}

/** Fires a command's failure as `success` false alone; the caller also hears what the server said. */
function refuse(event: CommandEvent, said: Omit<Received, 'reply' | 'response'>): Refusal {
  const failure: Failure = { success: false };
  commandEvents.fireEvent(event, failure);
  const refusal: Refusal = { success: false };
  if (said.status !== undefined) refusal.status = said.status;
  if (said.retryAfterMs !== undefined) refusal.retryAfterMs = said.retryAfterMs;
  return refusal;
}

/** The operation of a row: one request, one event, and the same outcome for the caller. */
export function command<A extends unknown[], E extends CommandEvent>(
  row: Command<A, E>,
): (...args: A) => Promise<Answer<E>> {
  return async (...args) => {
    const received = await request(row.cmd, row.params(...args), row.rule, row.after?.(...args));
    const { reply, response } = received;
    if (!reply || !response) return refuse(row.event, received);
    let payload: CommandResults[E];
    try {
      payload = row.pick(reply, ...args);
      row.keep?.(payload, response);
    } catch (error) {
      console.error(`${row.cmd}: reply could not be read`, error);
      return refuse(row.event, { status: reply.status });
    }
    return announce(row.event, payload);
  };
}

type FeedEvent =
  'onEveryoneFeedLoaded' | 'onTrendingFeedLoaded' | 'onSuggestedFeedLoaded' | 'onPeopleIFollowFeedLoaded';

/** A row of one of the four feeds: the paging position in, a page of items out. */
function feed(cmd: string, event: FeedEvent): Command<[position?: Position], FeedEvent> {
  return {
    cmd,
    params: (position) => positionParams(position),
    rule: rules.feed,
    event,
    pick(reply) {
      const { feed, last_row, last_slice } = dataOf<FeedData>(reply);
      return { success: true, items: feed, last_row, last_slice };
    },
  };
}

/**
 * `origin` until the track's batch has an activity id, then `activity_id`; then the report's own id and
 * the time of the play, by which the server records a report sent again once, dated when it was played.
 */
function playedParams(play: PendingPlay): ParamList {
  const after: ParamList =
    play.activity_id === undefined || play.activity_id === null
      ? [['origin', play.origin]]
      : [['activity_id', id(play.activity_id)]];
  if (play.origin === 'playlist') after.push(['playlist_id', id(play.playlist_id)]);
  after.push(['play_id', play.play_id], ['played_at', play.played_at]);
  return after;
}

const signIn = command({
  cmd: 'user_fb_login_from_access_token',
  params: (accessToken: string) => [['access_token', accessToken]],
  rule: rules.status,
  event: 'onFacebookLogin',
  pick: (reply) => ({ success: true, user_data: dataOf<UserData>(reply) }),
  // Kept before the event, so that its listeners find the record and the token stored.
  keep({ user_data }, response) {
    Config.user = user_data;
    Config.setParam('user_data', user_data, 'json');
    const token = response.headers.get('bkauth');
    if (token === null) Config.removeParam('bkauth');
    else Config.setParam('bkauth', token);
  },
});

export const HTTPManager = {
  authCallbackInstalled: false,

  /** Form-encodes the list in its own order: values percent-encoded, a space as "+". */
  encodeParams(params: ParamList): string {
    const query = new URLSearchParams();
    for (const [key, value] of params)
      query.append(key, value === undefined || value === null ? '' : String(value));
    return query.toString();
  },

  /** A fresh cache buster: a random real number in [0, 100000000), fractional digits kept. */
  cacheBuster(): string {
    return String(env.random() * 100000000);
  },

  addAuthCallback(): void {
    HTTPManager.authCallbackInstalled = true;
  },

  /**
   * The request decoration: the session parameters appended to requests for the two server endpoints.
   * Values are percent-encoded, which leaves the identifiers and codes we store unchanged but keeps a
   * stored text from adding parameters of its own.
   */
  decorate(address: string): string {
    if (!HTTPManager.authCallbackInstalled) return address;
    const target = pathOf(address);
    if (target !== pathOf(settings.API_URL) && target !== pathOf(settings.GEOIP_URL)) return address;
    let decorated = address;
    for (const [key, setting] of [
      ['___bkauth', 'bkauth'],
      ['___uid', 'user_guid'],
      ['___bkcc', 'bkcc'],
    ] as const) {
      const value = Config.getText(setting);
      if (value === undefined) continue;
      decorated += `${decorated.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`;
    }
    return decorated;
  },

  /** One GET through the HTTP client; the decoration is applied just before sending. */
  async getJSON(address: string, limitMs: number): Promise<{ body: unknown; response: Response }> {
    const response = await fetchWithLimit(HTTPManager.decorate(address), limitMs);
    if (!response.ok) throw new HTTPStatusError(response);
    return { body: await response.json(), response };
  },

  GetCountry(): Promise<void> {
    return HTTPManager.getJSON(settings.GEOIP_URL, API_TIME_LIMIT_MS).then(
      ({ body }) => {
        const code = isObject(body) ? body.country_code : undefined;
        const usable = (typeof code === 'string' && code !== '') || typeof code === 'number';
        Config.setParam('bkcc', usable ? String(code) : 'US');
      },
      () => Config.setParam('bkcc', 'US'),
    );
  },

  LoadLanguage(lc: string): Promise<void> {
    const address = `${settings.LANGUAGES_URL}${encodeURIComponent(lc)}.lang?r=${env.random() * 100000000}`;
    return HTTPManager.getJSON(address, LANGUAGE_TIME_LIMIT_MS).then(
      ({ body }) => {
        if (!isObject(body)) return;
        LanguageManager.strings = Object.fromEntries(
          Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
        HTTPEvents.fireEvent('languageLoaded');
      },
      (error: unknown) => console.error(`language ${lc} could not be loaded`, error),
    );
  },

  // Browse commands.

  LoadEveryoneFeed: command(feed('stream_get_guest_feed', 'onEveryoneFeedLoaded')),
  LoadTrendingFeed: command(feed('stream_get_popular_feed', 'onTrendingFeedLoaded')),
  LoadSuggestedFeed: command(feed('stream_get_suggested_feed', 'onSuggestedFeedLoaded')),
  LoadPeopleIFollowFeed: command(feed('stream_get_feed', 'onPeopleIFollowFeedLoaded')),
  LoadUserPlaylists: command({
    cmd: 'playlist_get_for_user',
    params: (userId: unknown) => [['user_id', id(userId)]],
    rule: rules.status,
    event: 'onUserPlaylistsLoaded',
    pick: (reply) => ({ success: true, ...withData<UserPlaylistsData>(reply) }),
  }),
  LoadUserLibrary: command({
    cmd: 'library_get',
    params: (userId: unknown, position?: Position) => [['user_id', id(userId)], ...positionParams(position)],
    rule: rules.status,
    event: 'onUserLibraryLoaded',
    pick: (reply) => ({ success: true, ...withData<UserLibraryData>(reply) }),
  }),
  LoadUserPlays: command({
    cmd: 'stream_get_activity',
    params: (userId: unknown, position?: Position) => [['user_id', id(userId)], ...positionParams(position)],
    rule: rules.status,
    event: 'onUserPlaysLoaded',
    pick: (reply) => ({ success: true, ...withData<UserActivityData>(reply) }),
  }),
  LoadUserFollowing: command({
    cmd: 'user_get_following',
    params: (userId: unknown) => [['user_id', id(userId)]],
    rule: rules.status,
    event: 'onUserFollowingLoaded',
    pick: (reply) => ({ success: true, ...withData<UserFollowingData>(reply) }),
  }),
  LoadUserFollowers: command({
    cmd: 'user_get_followers',
    params: (userId: unknown) => [['user_id', id(userId)]],
    rule: rules.status,
    event: 'onUserFollowersLoaded',
    pick: (reply) => ({ success: true, ...withData<UserFollowersData>(reply) }),
  }),
  LoadAlbum: command({
    cmd: 'music_get_album',
    params: (albumId: unknown) => [['album_id', id(albumId)]],
    rule: rules.status,
    event: 'onAlbumLoaded',
    pick: (reply) => ({ success: true, ...withData<AlbumData>(reply) }),
  }),
  LoadArtist: command({
    cmd: 'music_get_artist',
    params: (artistId: unknown) => [['artist_id', id(artistId)]],
    rule: rules.status,
    event: 'onArtistLoaded',
    pick: (reply) => ({ success: true, ...withData<ArtistData>(reply) }),
  }),
  LoadRelatedArtists: command({
    cmd: 'music_get_similar_artists',
    params: (artistId: unknown) => [['artist_id', id(artistId)]],
    rule: rules.status,
    event: 'onRelatedArtistsLoaded',
    pick: (reply) => ({ success: true, ...withData<SimilarArtistsData>(reply) }),
  }),
  LoadBestOf: command({
    cmd: 'music_get_best_of',
    params: (artistId: unknown) => [['artist_id', id(artistId)]],
    rule: rules.status,
    event: 'onBestOfLoaded',
    pick: (reply) => ({ success: true, ...withData<BestOfData>(reply) }),
  }),

  /** Always ends in exactly one "onPlaylistLoaded": one request for one's own playlist, two otherwise. */
  async LoadPlaylist(playlistId: unknown): Promise<Answer<'onPlaylistLoaded'>> {
    const received = await request('playlist_get', [['playlist_id', id(playlistId)]], rules.status);
    const { reply } = received;
    if (!reply) return refuse('onPlaylistLoaded', received);
    const { data } = withData<PlaylistData>(reply);
    const ownerId = isObject(data) ? data.owner_id : undefined;
    const user = Config.getJson<UserData>('user_data');
    if (
      isObject(user) &&
      ownerId !== undefined &&
      ownerId !== null &&
      String(ownerId) === String(user.user_id)
    ) {
      return announce('onPlaylistLoaded', { success: true, data, owner: user });
    }
    return HTTPManager.LoadPlaylistOwner(data);
  },
  LoadPlaylistOwner: command({
    cmd: 'playlist_get_for_user',
    params: (playlist?: PlaylistData) => [
      ['user_id', id(isObject(playlist) ? playlist.owner_id : undefined)],
    ],
    rule: rules.status,
    event: 'onPlaylistLoaded',
    pick: (reply, playlist) => ({ success: true, data: playlist, owner: dataOf<UserPlaylistsData>(reply) }),
  }),

  GetSearchResults: command({
    cmd: 'music_search',
    params: (text: string) => [
      ['q', text],
      ['limit', 4],
    ],
    rule: rules.numericStatus,
    event: 'onSearchResults',
    pick: (reply) => ({ success: true, results: dataOf<SearchData>(reply).results }),
  }),
  GetMoreResultsByType: command({
    cmd: 'music_search',
    params: (text: string, type: SearchKindName) => [
      ['q', text],
      ['type', type],
      ['limit', 25],
    ],
    rule: rules.numericStatus,
    event: 'onMoreResults',
    pick: (reply, _text, type) => ({ success: true, type, results: dataOf<SearchData>(reply).results }),
  }),

  // Account and activity commands.

  async LoginUser(accessToken: string): Promise<Answer<'onFacebookLogin'>> {
    const answer = await signIn(accessToken);
    if (!answer.success) return answer;
    const hasEmail = isObject(answer.user_data) ? answer.user_data.had_or_has_email : undefined;
    if (hasEmail !== true && hasEmail !== 1 && hasEmail !== '1') {
      FacebookManager.getMe(accessToken, (first, last, email) =>
        HTTPManager.UpdateUserEmail(first, last, email),
      );
    }
    return answer;
  },

  /** The reply is not examined and no event is fired. */
  async UpdateUserEmail(firstName: string, lastName: string, email: string): Promise<void> {
    await request(
      'user_set_profile',
      [
        ['first_name', firstName],
        ['last_name', lastName],
        ['email', email],
      ],
      (_reply): _reply is Reply => false,
    );
  },

  FollowUser: command({
    cmd: 'user_start_following',
    params: (userId: unknown) => [['user_id_list', id(userId)]],
    rule: rules.status,
    event: 'onUserFollowed',
    pick: () => ({ success: true }),
  }),
  UnfollowUser: command({
    cmd: 'user_stop_following',
    params: (userId: unknown) => [['user_id', id(userId)]],
    rule: rules.status,
    event: 'onUserUnfollowed',
    pick: () => ({ success: true }),
  }),
  /** Reports a play, as the queue noted it when the track had played long enough (PendingPlays). */
  MarkSongAsPlayed: command({
    cmd: 'stream_track_played',
    params: (play: PendingPlay) => [
      ['source_id', 2],
      ['track_id', id(play.track_id)],
      ['youtube_id', typeof play.youtube_id === 'string' ? play.youtube_id : undefined],
    ],
    after: (play: PendingPlay) => playedParams(play),
    rule: (reply): reply is Reply =>
      rules.status(reply) &&
      isObject(reply.data) &&
      reply.data.activity_id !== undefined &&
      reply.data.activity_id !== null,
    event: 'onTrackMarkedAsPlayed',
    pick: (reply) => ({ success: true, data: dataOf<TrackPlayedData>(reply) }),
  }),
  AddToLibrary: command({
    cmd: 'library_add',
    params: (artistId: unknown) => [['artist_id', id(artistId)]],
    rule: (reply): reply is Reply => rules.status(reply) && reply.data !== undefined && reply.data !== null,
    event: 'onArtistAddedToLibrary',
    pick: () => ({ success: true }),
  }),

  // Video resolution.

  GetTrackYoutubeID: command({
    cmd: 'music_get_youtube_id',
    params: (trackId: unknown) => [['track_id', id(trackId)]],
    rule: rules.numericStatus,
    event: 'onYoutubeIdReceived',
    pick: (reply) =>
      reply.extra === undefined
        ? { success: true, youtube_id: dataOf<string>(reply) }
        : { success: true, youtube_id: dataOf<string>(reply), extra: reply.extra },
  }),

  /** A video the player page could not play, with the player's error code; the server judges the code. */
  ReportVideo: command({
    cmd: 'music_report_video',
    params: (trackId: unknown, youtubeId: string, code: number) => [
      ['track_id', id(trackId)],
      ['youtube_id', youtubeId],
      ['code', code],
    ],
    rule: rules.status,
    event: 'onVideoReported',
    pick: () => ({ success: true }),
  }),

  /**
   * The video's duration as the Data API writes it (ISO 8601): the server answers from the catalogue, or
   * looks the video up once for every listener, so that no key travels in the app.
   */
  GetMovieMetadata: command({
    cmd: 'music_get_video_duration',
    params: (videoId: string, trackId?: unknown) => [
      ['track_id', id(trackId)],
      ['youtube_id', videoId],
    ],
    rule: (reply): reply is Reply => rules.numericStatus(reply) && typeof reply.data === 'string',
    event: 'onYoutubeMetadataReceived',
    pick: (reply) => ({ success: true, duration: dataOf<string>(reply) }),
  }),
};
