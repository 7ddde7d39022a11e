// The account and activity commands: sign-in, the profile, following, play reports, the library and a
// track's video ids. Every parameter is checked here before a repository sees it.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { isoDuration } from '../../../common/duration.js';
import { DEFAULT_GRAPH_VERSION } from '../../../common/facebook.js';
import type { UserData } from '../../../common/records.js';
import { addressBlock } from '../address-block.js';
import type { ServerConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { CommandFailure } from '../errors.js';
import { addressKey, isLoopback } from '../ratelimit.js';
import { type ActivityKind, recordPlay } from '../repos/activity.js';
import { follow, unfollow } from '../repos/follows.js';
import { INSTALLATION_LIMITS, recordInstallation } from '../repos/installations.js';
import { addToLibrary, libraryOf } from '../repos/library.js';
import { existingUserIds, findUser, type UserRow, updateProfile, upsertUser } from '../repos/users.js';
import {
  claimCheck,
  claimSearch,
  demoteIfReported,
  durationOf,
  installationMayReport,
  keepSearchResult,
  noteAsk,
  RESTORING_LISTENERS,
  releaseSearch,
  reportVideo,
  restoreByPlays,
  settleCheck,
  videosOf,
} from '../repos/videos.js';
import { createSession, SESSION_LIFETIMES, type SessionLifetimes } from '../sessions.js';
import {
  type DevSigninSettings,
  devSecretSource,
  devSigninEnabled,
  isDevToken,
  verifyDevToken,
} from '../signin/dev.js';
import { type FacebookSettings, FacebookSigninError, verifyFacebookToken } from '../signin/facebook.js';
import { DurationLookups } from '../video-durations.js';
import { YouTubeClosedError, YouTubeData } from '../youtube-data.js';
import { YouTubeSearchError } from '../youtube-search.js';
import { type CommandTable, openCommand, signedInCommand } from './command.js';
import {
  bad,
  country,
  given,
  id,
  idList,
  installation,
  matching,
  missing,
  optionalChoice,
  optionalId,
  type Reader,
  text,
} from './params.js';

/** The settings these commands read; a ServerConfig has them, and the three optional ones are extra. */
export interface AccountSettings
  extends DevSigninSettings,
    Pick<
      ServerConfig,
      'FACEBOOK_APP_ID' | 'FACEBOOK_APP_SECRET' | 'YOUTUBE_API_KEY' | 'VIDEO_REPORTS_TO_DEMOTE'
    >,
    Partial<
      Pick<
        ServerConfig,
        | 'INSTALLATIONS_PER_ADDRESS_HOUR'
        | 'INSTALLATION_EXPIRY_DAYS'
        | 'FACEBOOK_GRAPH_VERSION'
        | 'YOUTUBE_DAILY_UNITS'
      >
    > {
  /** The Graph API's base address, without its version; Facebook's own by default. */
  FACEBOOK_GRAPH_URL?: string | undefined;
  /** The YouTube Data API's base address; Google's own by default. */
  YOUTUBE_DATA_URL?: string | undefined;
}

/**
 * Both members may be left out: accountCommands then uses SESSION_LIFETIMES and tells nobody of
 * recorded plays.
 */
export interface AccountOptions {
  sessionLifetimes?: SessionLifetimes;
  /** Told after each recorded play, which changes what the public feeds show. */
  onPlayRecorded?: () => void;
}

/** Library entries sent with the sign-in; the app only checks artist ids against them. */
const SIGNIN_LIBRARY_SIZE = 1000;
const MAX_FOLLOW_IDS = 50;
/**
 * Largest integer a JavaScript number holds exactly; a bigger id could be rounded to a
 * neighbouring one while being parsed.
 */
const MAX_ACTIVITY_ID = Number.MAX_SAFE_INTEGER;

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/**
 * Printable ASCII without the space, so a token holding line breaks or other control characters is
 * turned away before anything tries to verify it.
 */
const ACCESS_TOKEN = /^[\x21-\x7e]{1,4096}$/;
const SOURCE_ID = /^\d{1,4}$/;
const PLAY_ID = /^[0-9A-Za-z-]{8,64}$/;
/** A code of the YouTube player's error event; any small number is taken, and only some of them count. */
const PLAYER_CODE = /^\d{1,4}$/;
/** Milliseconds since 1970, as the app's clock gives them. */
const PLAYED_AT = /^\d{1,15}$/;

// A play report's own id and the time of the play; older apps send neither, and their reports are
// recorded as they arrive.
const playId: Reader<string | null> = (params, name) => {
  // An absent id becomes null and the play is still recorded, but an id that is present and
  // malformed is refused instead of being treated as absent.
  const value = given(params, name);
  if (value === undefined) return null;
  return PLAY_ID.test(value) ? value : bad(name);
};
const playTime: Reader<Date | null> = (params, name) => {
  const value = given(params, name);
  if (value === undefined) return null;
  // Fifteen digits reach at most 999,999,999,999,999, below the 8,640,000,000,000,000 milliseconds
  // a Date can hold, so Number stays exact and the result is never an Invalid Date.
  return PLAYED_AT.test(value) ? new Date(Number(value)) : bad(name);
};

/**
 * Keys are the words the app sends, values the kinds that are recorded. They differ only for
 * best_of, which is stored as bestof, so code after the parameter check must compare with the
 * values.
 */
const ORIGINS: Readonly<Record<string, ActivityKind>> = {
  album: 'album',
  best_of: 'bestof',
  playlist: 'playlist',
  track: 'track',
};

/**
 * What both kinds of sign-in are reduced to before the user row is written. The email is null when
 * the provider gives none, as with development sign-in.
 */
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
): CommandTable {
  const lifetimes = options.sessionLifetimes ?? SESSION_LIFETIMES;
  const devOn = devSigninEnabled(config);
  const devSecret = devSecretSource(config);
  const facebook: FacebookSettings | null =
    config.FACEBOOK_APP_ID && config.FACEBOOK_APP_SECRET
      ? {
          appId: config.FACEBOOK_APP_ID,
          appSecret: config.FACEBOOK_APP_SECRET,
          graphUrl: config.FACEBOOK_GRAPH_URL,
          graphVersion: config.FACEBOOK_GRAPH_VERSION ?? DEFAULT_GRAPH_VERSION,
        }
      : null;
  const installationLimits = {
    perAddressHour: config.INSTALLATIONS_PER_ADDRESS_HOUR ?? INSTALLATION_LIMITS.perAddressHour,
    expiryDays: config.INSTALLATION_EXPIRY_DAYS ?? INSTALLATION_LIMITS.expiryDays,
  };
  // As with the rate limits, callers on this machine outside production (tests, benchmarks) are not capped:
  // they count as an address and a block of their own each.
  const local = (request: FastifyRequest) =>
    config.NODE_ENV !== 'production' &&
    isLoopback(request.socket.remoteAddress ?? '') &&
    isLoopback(request.ip);
  // A write from an installation the server does not know records it, within its address's new ones an hour.
  const recordWriter = (uid: string, country: string | null, request: FastifyRequest) =>
    recordInstallation(db, uid, country, local(request) ? null : addressKey(request.ip), installationLimits);
  // One search per track at a time, however many listeners ask for it together.
  const searches = new Map<number, Promise<string[]>>();
  const youtube = config.YOUTUBE_API_KEY
    ? new YouTubeData(db, {
        apiKey: config.YOUTUBE_API_KEY,
        baseUrl: config.YOUTUBE_DATA_URL,
        dailyUnits: config.YOUTUBE_DAILY_UNITS,
      })
    : null;
  const durations = youtube ? new DurationLookups(db, youtube) : null;

  async function verify(token: string, log: FastifyBaseLogger): Promise<Person | CommandFailure> {
    if (isDevToken(token)) {
      if (!devOn) return CommandFailure.of('signInFailed');
      const person = verifyDevToken(await devSecret(), token);
      if (!person) log.info('development sign-in refused a token');
      return person ? { ...person, email: null } : CommandFailure.of('signInFailed');
    }
    if (!facebook) return CommandFailure.of('signInUnavailable');
    try {
      return await verifyFacebookToken(token, facebook);
    } catch (error) {
      if (!(error instanceof FacebookSigninError)) throw error;
      const { code, subcode, fbtraceId } = error.graph;
      const detail = { reason: error.message, code, subcode, fbtrace_id: fbtraceId };
      // Our own credentials refused fail every sign-in until an operator mends them: an error, not a warning.
      if (error.kind === 'configuration') log.error(detail, 'Facebook sign-in is misconfigured');
      else log.warn(detail, 'Facebook sign-in refused');
      return CommandFailure.of(error.unavailable ? 'signInUnavailable' : 'signInFailed');
    }
  }

  /** The track's ids after a search; a refusal before anything was searched leaves the track to search later. */
  async function searchOnce(data: YouTubeData, trackId: number, search: string, log: FastifyBaseLogger) {
    let found = searches.get(trackId);
    if (!found) {
      found = data
        .search(search, log)
        .then((ids) => keepSearchResult(db, trackId, ids))
        .catch(async (error) => {
          if (error instanceof YouTubeSearchError && error.refusal !== 'passing')
            await releaseSearch(db, trackId);
          throw error;
        })
        .finally(() => searches.delete(trackId));
      searches.set(trackId, found);
    }
    return found;
  }

  // Asks the Data API whether the video plays, when a check of it is due, and keeps the answer for every track
  // that has it. A failed check changes nothing: the report stays a hint.
  async function checkVideo(
    data: YouTubeData,
    trackId: number,
    youtubeId: string,
    demotedOnly: boolean,
    log: FastifyBaseLogger,
  ): Promise<void> {
    if (!(await claimCheck(db, trackId, youtubeId, demotedOnly))) return;
    try {
      await settleCheck(db, youtubeId, await data.playable(youtubeId, log));
    } catch (error) {
      if (!(error instanceof YouTubeSearchError)) throw error;
      if (!(error instanceof YouTubeClosedError))
        log.warn({ reason: error.message, youtubeId }, 'YouTube video check failed');
    }
  }

  return {
    user_fb_login_from_access_token: openCommand(
      { access_token: matching(ACCESS_TOKEN), installation },
      async ({ params, request, reply }) => {
        const person = await verify(params.access_token, request.log);
        if (person instanceof CommandFailure) return person;
        const user = await upsertUser(db, person);
        const method = isDevToken(params.access_token) ? 'development' : 'facebook';
        reply.header('bkauth', await createSession(db, user.id, params.installation, method, lifetimes));
        return { data: await userData(db, user) };
      },
    ),

    user_set_profile: signedInCommand(
      { first_name: text(100), last_name: text(100), email: text(254, EMAIL) },
      async ({ params, session }) => {
        const { first_name: firstName, last_name: lastName, email } = params;
        if (!(await updateProfile(db, session.user_id, { firstName, lastName, email }))) {
          return CommandFailure.of('notSignedIn');
        }
        return { data: { user_id: session.user_id, had_or_has_email: true } };
      },
    ),

    user_start_following: signedInCommand(
      { user_id_list: idList(MAX_FOLLOW_IDS) },
      async ({ params: { user_id_list: ids }, session }) => {
        if (ids.includes(session.user_id)) return CommandFailure.of('followSelf');
        const known = await existingUserIds(db, ids);
        if (known.size !== ids.length) return CommandFailure.of('unknownUser');
        await follow(db, session.user_id, ids);
        return { data: { following: ids } };
      },
    ),

    user_stop_following: signedInCommand({ user_id: id() }, async ({ params, session }) => {
      if (params.user_id === session.user_id) return CommandFailure.of('unfollowSelf');
      if (!(await findUser(db, params.user_id))) return CommandFailure.of('unknownUser');
      await unfollow(db, session.user_id, params.user_id);
      return { data: { user_id: params.user_id } };
    }),

    stream_track_played: openCommand(
      {
        source_id: matching(SOURCE_ID),
        track_id: id(),
        youtube_id: matching(VIDEO_ID),
        activity_id: optionalId(MAX_ACTIVITY_ID),
        origin: optionalChoice(ORIGINS),
        playlist_id: optionalId(),
        play_id: playId,
        played_at: playTime,
        installation,
        country,
      },
      async ({ params, session, request }) => {
        if (params.origin === 'playlist' && params.playlist_id === null) return missing('playlist_id');
        const uid = session?.uid ?? params.installation;
        if (session === null && uid === null) return missing('___uid');

        const outcome = await recordPlay(
          db,
          {
            trackId: params.track_id,
            youtubeId: params.youtube_id,
            userId: session?.user_id ?? null,
            installationUid: uid,
            activityId: params.activity_id,
            kind: params.origin,
            playlistId: params.playlist_id,
            reportId: params.play_id,
            playedAt: params.played_at,
            addressBlock: addressBlock(request.ip),
          },
          (newUid) => recordWriter(newUid, params.country, request),
        );
        if (!outcome.recorded) return CommandFailure.of(outcome.problem);
        if (!outcome.repeated) {
          options.onPlayRecorded?.();
          // A demoted video that is played again may play after all: checked again, or counted by its listeners.
          if (youtube) {
            await checkVideo(youtube, params.track_id, params.youtube_id, true, request.log);
          } else {
            await restoreByPlays(db, params.track_id, params.youtube_id, RESTORING_LISTENERS);
          }
        }
        return { data: { activity_id: outcome.activityId } };
      },
    ),

    library_add: signedInCommand({ artist_id: id() }, async ({ params, session }) => {
      const entry = await addToLibrary(db, session.user_id, params.artist_id);
      return entry ? { data: entry } : CommandFailure.of('unknownArtist');
    }),

    music_get_youtube_id: openCommand(
      { track_id: id(), installation },
      async ({ params: { track_id: trackId, installation: uid }, session, request }) => {
        const videos = await videosOf(db, trackId);
        if (!videos) return CommandFailure.of('unknownTrack');
        let ids = videos.youtubeIds;
        // Without a key, reports are counted from known installations that asked for the track just before.
        if (!youtube && session === null && uid !== null && ids.length > 0) await noteAsk(db, uid, trackId);
        // A track with no video, or every known one demoted, is searched for, at most once a day, by one
        // process, while the key's day allows.
        if ((ids.length === 0 || videos.allDemoted) && youtube) {
          const search = `${videos.artistName} ${videos.trackName}`;
          let searching = searches.has(trackId);
          if (!searching && videos.searchedToday === null && (await youtube.searchOpen())) {
            searching = await claimSearch(db, trackId);
          }
          if (searching) {
            try {
              ids = await searchOnce(youtube, trackId, search, request.log);
            } catch (error) {
              if (!(error instanceof YouTubeSearchError)) throw error;
              if (!(error instanceof YouTubeClosedError))
                request.log.warn({ reason: error.message, trackId }, 'YouTube search failed');
              // The known videos, demoted as they are, still beat no answer.
              if (ids.length === 0) return CommandFailure.of('videoSearchUnavailable');
            }
          } else if (ids.length === 0 && (videos.searchedToday === null || videos.searchedToday.failed)) {
            // Not searched yet (the key's day is closed, or another process is searching it this moment), or
            // the last search failed: a passing fault.
            return CommandFailure.of('videoSearchUnavailable');
          }
        }
        if (ids.length === 0) return CommandFailure.of('noVideo');
        return { data: ids[0], extra: ids.slice(1) };
      },
    ),

    // A video's duration, written as the Data API writes it: the catalogue's, else the one the API gave, looked
    // up once for every listener; a video not of the track is refused, so that no one spends the key on others.
    music_get_video_duration: openCommand(
      { track_id: id(), youtube_id: matching(VIDEO_ID) },
      async ({ params: { track_id: trackId, youtube_id: youtubeId }, request }) => {
        const known = await durationOf(db, trackId, youtubeId);
        if (!known) return CommandFailure.of('unknownTrack');
        if (!known.ofTrack) return CommandFailure.of('unknownVideo');
        let seconds: number | null | undefined = known.seconds;
        if (seconds === null && !known.lookedUp && durations)
          seconds = await durations.get(youtubeId, request.log);
        if (seconds === undefined) return CommandFailure.of('durationUnavailable');
        if (seconds === null) return CommandFailure.of('noDuration');
        return { data: isoDuration(seconds) };
      },
    ),

    // A video the phone's player could not play: a hint, never a vote. With a Data API key it has the video
    // checked; without one it counts from a signed-in listener, or an installation known for a day that asked
    // for the track's videos just before, once per address block, within the address's reports of the day.
    music_report_video: openCommand(
      {
        track_id: id(),
        youtube_id: matching(VIDEO_ID),
        code: matching(PLAYER_CODE),
        installation,
        country,
      },
      async ({ params, session, request }) => {
        const uid = session?.uid ?? params.installation;
        if (session === null && uid === null) return missing('___uid');
        if (uid !== null && !(await recordWriter(uid, params.country, request))) {
          return CommandFailure.of('tooManyInstallations');
        }
        const reporter = session !== null ? `user:${session.user_id}` : `installation:${uid}`;
        const counts =
          youtube !== null || session !== null || (await installationMayReport(db, uid!, params.track_id));
        const report = {
          trackId: params.track_id,
          youtubeId: params.youtube_id,
          reporter,
          address: local(request) ? reporter : addressKey(request.ip),
          block: local(request) ? reporter : (addressBlock(request.ip) ?? request.ip),
          code: Number(params.code),
        };
        const outcome = await reportVideo(db, report, counts);
        if (outcome === 'unknownTrack' || outcome === 'unknownVideo') return CommandFailure.of(outcome);
        if (outcome === 'kept') {
          if (youtube) await checkVideo(youtube, params.track_id, params.youtube_id, false, request.log);
          else await demoteIfReported(db, params.track_id, params.youtube_id, config.VIDEO_REPORTS_TO_DEMOTE);
        }
        return { data: { track_id: params.track_id, youtube_id: params.youtube_id } };
      },
    ),
  };
}
