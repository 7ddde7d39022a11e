// The only client of the server API. Encoding, the cache buster, the request decoration, the time
// limits and the success rules all live here; each command is a short declaration on top.

import type { TrackRecord, UserData } from '../../common/records';
import { env } from '../platform/env';
import { type HTTPEventName, HTTPEvents } from '../scripts/buses';
import { settings } from '../settings';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { LanguageManager } from './LanguageManager';

export type ParamValue = string | number | boolean | null | undefined;
export type ParamList = [string, ParamValue][];
export type Reply = Record<string, unknown>;
export type SuccessRule = (reply: unknown) => reply is Reply;
export interface Position {
  last_row?: unknown;
  last_slice?: unknown;
}
type Pick = (reply: Reply, response: Response) => Record<string, unknown> | null;

/** API commands give up after this long; a request that runs out is a failure like any other. */
export const API_TIME_LIMIT_MS = 20000;
export const LANGUAGE_TIME_LIMIT_MS = 7000;

function isObject(value: unknown): value is Reply {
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
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return { body: await response.json(), response };
  },

  /**
   * Issues one API command; answers the reply when it passes `rule`, otherwise null. Never rejects:
   * no connection, an HTTP error, a body that is not JSON and a time-out all answer null.
   */
  request(
    cmd: string,
    params: ParamList,
    rule: SuccessRule,
    afterBuster: ParamList = [],
  ): Promise<{ reply: Reply; response: Response } | null> {
    const list: ParamList = [['cmd', cmd], ...params, ['_', HTTPManager.cacheBuster()], ...afterBuster];
    const address = `${settings.API_URL}?${HTTPManager.encodeParams(list)}`;
    return HTTPManager.getJSON(address, API_TIME_LIMIT_MS).then(
      ({ body, response }) => (rule(body) ? { reply: body, response } : null),
      (error: unknown) => {
        console.error(`${cmd} failed`, error);
        return null;
      },
    );
  },

  /**
   * Issues one API command and fires its event once: `success` true with what `pick` takes from the
   * reply when `rule` holds, otherwise `success` false alone.
   */
  command(
    cmd: string,
    params: ParamList,
    event: HTTPEventName | null,
    rule: SuccessRule,
    pick: Pick = () => ({}),
    afterBuster: ParamList = [],
    /** Fields every payload of the event carries, whatever the reply: what the request was about. */
    echo: Record<string, unknown> = {},
  ): Promise<void> {
    return HTTPManager.request(cmd, params, rule, afterBuster).then((answer) => {
      let picked: Record<string, unknown> | null = null;
      if (answer) {
        try {
          picked = pick(answer.reply, answer.response);
        } catch (error) {
          console.error(`${cmd}: reply could not be read`, error);
        }
      }
      if (event)
        HTTPEvents.fireEvent(
          event,
          picked ? { success: true, ...echo, ...picked } : { success: false, ...echo },
        );
    });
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

  LoadEveryoneFeed(position?: Position): Promise<void> {
    return HTTPManager.feed('stream_get_guest_feed', 'onEveryoneFeedLoaded', position);
  },
  LoadTrendingFeed(position?: Position): Promise<void> {
    return HTTPManager.feed('stream_get_popular_feed', 'onTrendingFeedLoaded', position);
  },
  LoadSuggestedFeed(position?: Position): Promise<void> {
    return HTTPManager.feed('stream_get_suggested_feed', 'onSuggestedFeedLoaded', position);
  },
  LoadPeopleIFollowFeed(position?: Position): Promise<void> {
    return HTTPManager.feed('stream_get_feed', 'onPeopleIFollowFeedLoaded', position);
  },
  feed(cmd: string, event: HTTPEventName, position?: Position): Promise<void> {
    return HTTPManager.command(cmd, positionParams(position), event, rules.feed, (reply) => {
      const data = reply.data as Reply;
      return { items: data.feed, last_row: data.last_row, last_slice: data.last_slice };
    });
  },

  LoadUserPlaylists(userId: unknown): Promise<void> {
    return HTTPManager.command(
      'playlist_get_for_user',
      [['user_id', id(userId)]],
      'onUserPlaylistsLoaded',
      rules.status,
      withData,
    );
  },
  LoadUserLibrary(userId: unknown, position?: Position): Promise<void> {
    return HTTPManager.command(
      'library_get',
      [['user_id', id(userId)], ...positionParams(position)],
      'onUserLibraryLoaded',
      rules.status,
      withData,
    );
  },
  LoadUserPlays(userId: unknown, position?: Position): Promise<void> {
    return HTTPManager.command(
      'stream_get_activity',
      [['user_id', id(userId)], ...positionParams(position)],
      'onUserPlaysLoaded',
      rules.status,
      withData,
    );
  },
  LoadUserFollowing(userId: unknown): Promise<void> {
    return HTTPManager.command(
      'user_get_following',
      [['user_id', id(userId)]],
      'onUserFollowingLoaded',
      rules.status,
      withData,
    );
  },
  LoadUserFollowers(userId: unknown): Promise<void> {
    return HTTPManager.command(
      'user_get_followers',
      [['user_id', id(userId)]],
      'onUserFollowersLoaded',
      rules.status,
      withData,
    );
  },
  LoadAlbum(albumId: unknown): Promise<void> {
    return HTTPManager.command(
      'music_get_album',
      [['album_id', id(albumId)]],
      'onAlbumLoaded',
      rules.status,
      withData,
    );
  },
  LoadArtist(artistId: unknown): Promise<void> {
    return HTTPManager.command(
      'music_get_artist',
      [['artist_id', id(artistId)]],
      'onArtistLoaded',
      rules.status,
      withData,
    );
  },
  LoadRelatedArtists(artistId: unknown): Promise<void> {
    return HTTPManager.command(
      'music_get_similar_artists',
      [['artist_id', id(artistId)]],
      'onRelatedArtistsLoaded',
      rules.status,
      withData,
    );
  },
  LoadBestOf(artistId: unknown): Promise<void> {
    return HTTPManager.command(
      'music_get_best_of',
      [['artist_id', id(artistId)]],
      'onBestOfLoaded',
      rules.status,
      withData,
    );
  },

  /** Always ends in exactly one "onPlaylistLoaded": one request for one's own playlist, two otherwise. */
  LoadPlaylist(playlistId: unknown): Promise<void> {
    return HTTPManager.request('playlist_get', [['playlist_id', id(playlistId)]], rules.status).then(
      (answer) => {
        if (!answer) {
          HTTPEvents.fireEvent('onPlaylistLoaded', { success: false });
          return;
        }
        const data = answer.reply.data;
        const ownerId = isObject(data) ? data.owner_id : undefined;
        const user = Config.getJson<UserData>('user_data');
        if (
          isObject(user) &&
          ownerId !== undefined &&
          ownerId !== null &&
          String(ownerId) === String(user.user_id)
        ) {
          HTTPEvents.fireEvent('onPlaylistLoaded', { success: true, data, owner: user });
          return;
        }
        return HTTPManager.LoadPlaylistOwner(data);
      },
    );
  },
  LoadPlaylistOwner(playlistData: unknown): Promise<void> {
    const ownerId =
      playlistData && typeof playlistData === 'object' ? (playlistData as Reply).owner_id : undefined;
    return HTTPManager.command(
      'playlist_get_for_user',
      [['user_id', id(ownerId)]],
      'onPlaylistLoaded',
      rules.status,
      (reply) => ({
        data: playlistData,
        owner: reply.data,
      }),
    );
  },

  GetSearchResults(text: string): Promise<void> {
    return HTTPManager.command(
      'music_search',
      [
        ['q', text],
        ['limit', 4],
      ],
      'onSearchResults',
      rules.numericStatus,
      (reply) => ({
        results: (reply.data as Reply).results,
      }),
    );
  },
  GetMoreResultsByType(text: string, type: string): Promise<void> {
    return HTTPManager.command(
      'music_search',
      [
        ['q', text],
        ['type', type],
        ['limit', 25],
      ],
      'onMoreResults',
      rules.numericStatus,
      (reply) => ({ type, results: (reply.data as Reply).results }),
    );
  },

  // Account and activity commands.

  LoginUser(accessToken: string): Promise<void> {
    return HTTPManager.request(
      'user_fb_login_from_access_token',
      [['access_token', accessToken]],
      rules.status,
    ).then((answer) => {
      if (!answer) {
        HTTPEvents.fireEvent('onFacebookLogin', { success: false });
        return;
      }
      const data = answer.reply.data as UserData;
      Config.user = data;
      Config.setParam('user_data', data, 'json');
      const token = answer.response.headers.get('bkauth');
      if (token === null) Config.removeParam('bkauth');
      else Config.setParam('bkauth', token);
      HTTPEvents.fireEvent('onFacebookLogin', { success: true, user_data: data });
      const hasEmail = isObject(data) ? data.had_or_has_email : undefined;
      if (hasEmail === true || hasEmail === 1 || hasEmail === '1') return;
      FacebookManager.getMe(accessToken, (first, last, email) =>
        HTTPManager.UpdateUserEmail(first, last, email),
      );
    });
  },

  /** The reply is not examined and no event is fired. */
  UpdateUserEmail(firstName: string, lastName: string, email: string): Promise<void> {
    return HTTPManager.request(
      'user_set_profile',
      [
        ['first_name', firstName],
        ['last_name', lastName],
        ['email', email],
      ],
      (_reply): _reply is Reply => false,
    ).then(() => undefined);
  },

  FollowUser(userId: unknown): Promise<void> {
    return HTTPManager.command(
      'user_start_following',
      [['user_id_list', id(userId)]],
      'onUserFollowed',
      rules.status,
    );
  },
  UnfollowUser(userId: unknown): Promise<void> {
    return HTTPManager.command(
      'user_stop_following',
      [['user_id', id(userId)]],
      'onUserUnfollowed',
      rules.status,
    );
  },

  /** Reports the playing track: `origin` until its batch has an activity id, then `activity_id`. */
  MarkSongAsPlayed(track: TrackRecord, youtubeIdPosition = 0): Promise<void> {
    const after: ParamList =
      track.activity_id === undefined || track.activity_id === null
        ? [['origin', track.origin]]
        : [['activity_id', track.activity_id]];
    if (track.origin === 'playlist') after.push(['playlist_id', track.playlist_id]);
    return HTTPManager.command(
      'stream_track_played',
      [
        ['source_id', 2],
        ['track_id', track.track_id],
        ['youtube_id', track.youtube_ids?.[youtubeIdPosition]],
      ],
      'onTrackMarkedAsPlayed',
      (reply): reply is Reply =>
        rules.status(reply) &&
        isObject(reply.data) &&
        reply.data.activity_id !== undefined &&
        reply.data.activity_id !== null,
      withData,
      after,
    );
  },

  AddToLibrary(artistId: unknown): Promise<void> {
    return HTTPManager.command(
      'library_add',
      [['artist_id', id(artistId)]],
      'onArtistAddedToLibrary',
      (reply): reply is Reply => rules.status(reply) && reply.data !== undefined && reply.data !== null,
    );
  },

  // Video resolution.

  GetTrackYoutubeID(trackId: unknown): Promise<void> {
    return HTTPManager.command(
      'music_get_youtube_id',
      [['track_id', id(trackId)]],
      'onYoutubeIdReceived',
      rules.numericStatus,
      (reply) => {
        const payload: Record<string, unknown> = { youtube_id: reply.data };
        if (reply.extra !== undefined) payload.extra = reply.extra;
        return payload;
      },
      [],
      // Lookups run side by side and may be answered in any order: the reply names its track.
      { track_id: trackId },
    );
  },

  /** The YouTube Data API: never decorated, no cache buster. */
  GetMovieMetadata(videoId: string): Promise<void> {
    const query = HTTPManager.encodeParams([
      ['part', 'contentDetails'],
      ['key', settings.YOUTUBE_API_KEY],
      ['id', videoId],
    ]);
    return HTTPManager.getJSON(`${settings.YOUTUBE_GDATA_URL}?${query}`, API_TIME_LIMIT_MS).then(
      ({ body }) => {
        const items = isObject(body) && Array.isArray(body.items) ? body.items : [];
        const first = items[0];
        const duration =
          isObject(first) && isObject(first.contentDetails) ? first.contentDetails.duration : undefined;
        HTTPEvents.fireEvent(
          'onYoutubeMetadataReceived',
          typeof duration === 'string' && duration !== ''
            ? { success: true, video_id: videoId, duration }
            : { success: false, video_id: videoId },
        );
      },
      () => HTTPEvents.fireEvent('onYoutubeMetadataReceived', { success: false, video_id: videoId }),
    );
  },
};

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

const withData: Pick = (reply) => ('data' in reply ? { data: reply.data } : {});
