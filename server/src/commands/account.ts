// The account and activity commands: sign-in, the profile, following, play reports, the library and a
// track's video ids. Every parameter is checked here before a repository sees it.
import type { FastifyBaseLogger } from 'fastify';
import type { UserData } from '../../../common/records.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { CommandFailure } from '../errors.js';
import { hasControlCharacter, MAX_ID } from '../limits.js';
import { type ActivityKind, type PlayProblem, recordPlay } from '../repos/activity.js';
import { follow, unfollow } from '../repos/follows.js';
import { addToLibrary, libraryOf } from '../repos/library.js';
import { existingUserIds, findUser, type UserRow, updateProfile, upsertUser } from '../repos/users.js';
import { keepSearchResult, videosOf } from '../repos/videos.js';
import type { CommandParams, CommandTable } from '../routes/api.js';
import type { Session } from '../session.js';
import { createSession, installationOf, SESSION_LIFETIMES, type SessionLifetimes } from '../sessions.js';
import {
  type DevSigninSettings,
  devSecretSource,
  devSigninEnabled,
  isDevToken,
  verifyDevToken,
} from '../signin/dev.js';
import { type FacebookSettings, FacebookSigninError, verifyFacebookToken } from '../signin/facebook.js';
import { searchVideos, YouTubeSearchError } from '../youtube-search.js';

/** The settings these commands read; a ServerConfig has them, and the three optional ones are extra. */
export interface AccountSettings
  extends DevSigninSettings,
    Pick<ServerConfig, 'FACEBOOK_APP_ID' | 'FACEBOOK_APP_SECRET' | 'YOUTUBE_API_KEY'> {
  /** The Graph API's base address with its version; Facebook's own by default. */
  FACEBOOK_GRAPH_URL?: string | undefined;
  /** The YouTube Data API's base address; Google's own by default. */
  YOUTUBE_DATA_URL?: string | undefined;
}

export interface AccountOptions {
  sessionLifetimes?: SessionLifetimes;
  /** Told after each recorded play, which changes what the public feeds show. */
  onPlayRecorded?: () => void;
}

/** Library entries sent with the sign-in; the app only checks artist ids against them. */
const SIGNIN_LIBRARY_SIZE = 1000;
const MAX_FOLLOW_IDS = 50;
const MAX_ACTIVITY_ID = Number.MAX_SAFE_INTEGER;

// Parameter readers: each throws the failure the API answers, which the command wrapper turns into the envelope.

const bad = (name: string) => new CommandFailure('badParameter', `bad ${name}`);

/** A parameter's value, with an absent key and an empty value both read as "no value". */
function given(params: CommandParams, name: string): string | undefined {
  const value = params[name];
  return value === undefined || value === '' ? undefined : value;
}

function parseId(value: string, name: string, max = MAX_ID): number {
  if (!/^[1-9]\d{0,15}$/.test(value)) throw bad(name);
  const id = Number(value);
  if (id > max) throw bad(name);
  return id;
}

function id(params: CommandParams, name: string): number {
  const value = given(params, name);
  if (value === undefined) throw new CommandFailure('badParameter', `missing ${name}`);
  return parseId(value, name);
}

function optionalId(params: CommandParams, name: string, max = MAX_ID): number | null {
  const value = given(params, name);
  return value === undefined ? null : parseId(value, name, max);
}

function idList(params: CommandParams, name: string): number[] {
  const value = given(params, name);
  if (value === undefined) throw new CommandFailure('badParameter', `missing ${name}`);
  const ids = [...new Set(value.split(',').map((part) => parseId(part.trim(), name)))];
  if (ids.length > MAX_FOLLOW_IDS) throw bad(name);
  return ids;
}

function text(params: CommandParams, name: string, maxLength: number): string {
  const value = params[name]?.trim();
  if (value === undefined || value === '') throw new CommandFailure('badParameter', `missing ${name}`);
  if (value.length > maxLength || hasControlCharacter(value)) throw bad(name);
  return value;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const ACCESS_TOKEN = /^[\x21-\x7e]{1,4096}$/;

const ORIGINS: Readonly<Record<string, ActivityKind>> = {
  album: 'album',
  best_of: 'bestof',
  playlist: 'playlist',
  track: 'track',
};

const PLAY_FAILURES: Readonly<Record<PlayProblem, CommandFailure>> = {
  unknownTrack: new CommandFailure('notFound', 'unknown track'),
  unknownVideo: new CommandFailure('notFound', 'unknown youtube_id for this track'),
  unknownPlaylist: new CommandFailure('notFound', 'unknown playlist'),
  notInPlaylist: new CommandFailure('badParameter', 'the track is not in the playlist'),
};

type Person = { fbId: string; firstName: string; lastName: string; email: string | null };

async function userData(db: Database, user: UserRow): Promise<UserData> {
  return {
    user_id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    fb_id: user.fb_id,
    preferences: { user_homepage: user.homepage },
    library: await libraryOf(db, user.id, SIGNIN_LIBRARY_SIZE),
    had_or_has_email: user.had_or_has_email,
  };
}

export function accountCommands(
  db: Database,
  config: AccountSettings,
  options: AccountOptions = {},
): CommandTable<Session> {
  const lifetimes = options.sessionLifetimes ?? SESSION_LIFETIMES;
  const devOn = devSigninEnabled(config);
  const devSecret = devSecretSource(config);
  const facebook: FacebookSettings | null =
    config.FACEBOOK_APP_ID && config.FACEBOOK_APP_SECRET
      ? {
          appId: config.FACEBOOK_APP_ID,
          appSecret: config.FACEBOOK_APP_SECRET,
          graphUrl: config.FACEBOOK_GRAPH_URL,
        }
      : null;
  // One search per track at a time, however many listeners ask for it together.
  const searches = new Map<number, Promise<string[]>>();

  async function verify(token: string, log: FastifyBaseLogger): Promise<Person | CommandFailure> {
    if (isDevToken(token)) {
      if (!devOn) return new CommandFailure('signInFailed');
      const person = verifyDevToken(await devSecret(), token);
      if (!person) log.info('development sign-in refused a token');
      return person ? { ...person, email: null } : new CommandFailure('signInFailed');
    }
    if (!facebook) return new CommandFailure('signInUnavailable');
    try {
      return await verifyFacebookToken(token, facebook);
    } catch (error) {
      if (!(error instanceof FacebookSigninError)) throw error;
      log.warn({ reason: error.message }, 'Facebook sign-in refused');
      return new CommandFailure(error.unavailable ? 'signInUnavailable' : 'signInFailed');
    }
  }

  async function searchOnce(trackId: number, trackName: string, artistName: string): Promise<string[]> {
    let search = searches.get(trackId);
    if (!search) {
      search = searchVideos(`${artistName} ${trackName}`, {
        apiKey: config.YOUTUBE_API_KEY!,
        baseUrl: config.YOUTUBE_DATA_URL,
      })
        .then((found) => keepSearchResult(db, trackId, found))
        .finally(() => searches.delete(trackId));
      searches.set(trackId, search);
    }
    return search;
  }

  return {
    user_fb_login_from_access_token: {
      needsSession: false,
      handler: async ({ params, request, reply }) => {
        const token = params.access_token ?? '';
        if (!ACCESS_TOKEN.test(token)) return bad('access_token');
        const person = await verify(token, request.log);
        if (person instanceof CommandFailure) return person;
        const user = await upsertUser(db, person);
        reply.header('bkauth', await createSession(db, user.id, installationOf(params), lifetimes));
        return { data: await userData(db, user) };
      },
    },

    user_set_profile: {
      needsSession: true,
      handler: async ({ params, session }) => {
        const firstName = text(params, 'first_name', 100);
        const lastName = text(params, 'last_name', 100);
        const email = text(params, 'email', 254);
        if (!EMAIL.test(email)) return bad('email');
        if (!(await updateProfile(db, session!.user_id, { firstName, lastName, email }))) {
          return new CommandFailure('notSignedIn');
        }
        return { data: { user_id: session!.user_id, had_or_has_email: true } };
      },
    },

    user_start_following: {
      needsSession: true,
      handler: async ({ params, session }) => {
        const ids = idList(params, 'user_id_list');
        if (ids.includes(session!.user_id))
          return new CommandFailure('badParameter', 'cannot follow oneself');
        const known = await existingUserIds(db, ids);
        if (known.size !== ids.length) return new CommandFailure('notFound', 'unknown user');
        await follow(db, session!.user_id, ids);
        return { data: { following: ids } };
      },
    },

    user_stop_following: {
      needsSession: true,
      handler: async ({ params, session }) => {
        const userId = id(params, 'user_id');
        if (userId === session!.user_id) return new CommandFailure('badParameter', 'cannot unfollow oneself');
        if (!(await findUser(db, userId))) return new CommandFailure('notFound', 'unknown user');
        await unfollow(db, session!.user_id, userId);
        return { data: { user_id: userId } };
      },
    },

    stream_track_played: {
      needsSession: false,
      handler: async ({ params, session }) => {
        const sourceId = given(params, 'source_id');
        if (sourceId === undefined || !/^\d{1,4}$/.test(sourceId)) return bad('source_id');
        const trackId = id(params, 'track_id');
        const youtubeId = given(params, 'youtube_id');
        if (youtubeId === undefined || !VIDEO_ID.test(youtubeId)) return bad('youtube_id');
        const activityId = optionalId(params, 'activity_id', MAX_ACTIVITY_ID);
        const originName = given(params, 'origin');
        if (originName !== undefined && !Object.hasOwn(ORIGINS, originName)) return bad('origin');
        const kind = originName === undefined ? null : ORIGINS[originName]!;
        const playlistId = optionalId(params, 'playlist_id');
        if (kind === 'playlist' && playlistId === null) {
          return new CommandFailure('badParameter', 'missing playlist_id');
        }
        const uid = session?.uid ?? installationOf(params);
        if (session === null && uid === null) return new CommandFailure('badParameter', 'missing ___uid');

        const outcome = await recordPlay(db, {
          trackId,
          youtubeId,
          userId: session?.user_id ?? null,
          installationUid: uid,
          activityId,
          kind,
          playlistId,
        });
        if (!outcome.recorded) return PLAY_FAILURES[outcome.problem];
        options.onPlayRecorded?.();
        return { data: { activity_id: outcome.activityId } };
      },
    },

    library_add: {
      needsSession: true,
      handler: async ({ params, session }) => {
        const entry = await addToLibrary(db, session!.user_id, id(params, 'artist_id'));
        return entry ? { data: entry } : new CommandFailure('notFound', 'unknown artist');
      },
    },

    music_get_youtube_id: {
      needsSession: false,
      handler: async ({ params, request }) => {
        const trackId = id(params, 'track_id');
        const videos = await videosOf(db, trackId);
        if (!videos) return new CommandFailure('notFound', 'unknown track');
        let ids = videos.youtubeIds;
        if (ids.length === 0 && !videos.searched && config.YOUTUBE_API_KEY) {
          try {
            ids = await searchOnce(trackId, videos.trackName, videos.artistName);
          } catch (error) {
            if (!(error instanceof YouTubeSearchError)) throw error;
            // Not noted as searched, so a later request tries again.
            request.log.warn({ reason: error.message, trackId }, 'YouTube search failed');
          }
        }
        if (ids.length === 0) return new CommandFailure('noVideo');
        return { data: ids[0], extra: ids.slice(1) };
      },
    },
  };
}
