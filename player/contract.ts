// The page's side of the player contract (common/player.ts): its commands, the player object and its
// own bus, in front of one source of playback.
//
// The lock screen: the app sets this page's `navigator.mediaSession` itself, reaching into the frame (same
// origin) as it does for the commands: the metadata, the play, pause, previous, next and seek handlers, the
// playback state and the position, all of them again on each document the frame loads. The page never
// writes its media session. The browser hands its lock screen and media keys to the shallowest frame that
// plays: the local source plays in this page, and with the YouTube source a silent element of this page
// plays while YouTube's player does (media-session.ts), so this page is that frame either way and the
// handlers the app set are the ones called.
import { EventTarget } from '../app/scripts/EventTarget';
import type { PlayerBus, PlayerCommands, PlayerEvents, PlayerObject } from '../common/player';

export const PROGRESS_MS = 250;
/** The YouTube player's codes this page reports for itself: an id it cannot ask for, and a blocked video. */
export const BAD_REQUEST = 2;
export const NOT_EMBEDDABLE = 150;
/** The code of a failure of the phone's own player, which says nothing of the video. */
export const PLAYER_FAILED = 5;

/** One source of playback behind the page's commands. */
export interface Source {
  /** `waitForTap`: cue the video so that it starts only when the listener taps it. */
  load(videoId: string, waitForTap: boolean): void;
  play(): void;
  pause(): void;
  stop(): void;
  reset(): void;
  seekTo(seconds: number): void;
  setSize(width: number, height: number): void;
}

export interface Reporter {
  state(code: number): void;
  ready(): void;
  /** `code`: the YouTube player's error code, if the failure has one. */
  error(code?: number): void;
  progress(current: number, buffer: number): void;
  /** The source's player cannot be had (its service is unreachable); a later load tries again. */
  unreachable(): void;
}

/** Puts the contract on the page's window and connects a source's reports to the bus. */
export function publish(win: Window, makeSource: (report: Reporter) => Source): Reporter {
  const YoutubeEvents = new EventTarget<PlayerEvents>();
  const report: Reporter = {
    state: (code) => YoutubeEvents.fireEvent('onStateChange', { state: code }),
    ready: () => YoutubeEvents.fireEvent('onReady'),
    error: (code) => YoutubeEvents.fireEvent('onError', code === undefined ? undefined : { code }),
    progress: (current, buffer) => YoutubeEvents.fireEvent('onProgress', { current, buffer }),
    unreachable: () => YoutubeEvents.fireEvent('onPlayerUnreachable'),
  };
  const source = makeSource(report);
  // The app is another program: whatever it sends is checked here.
  const page: PlayerCommands & { YoutubeEvents: PlayerBus } = {
    YoutubeEvents,
    loadVideoById: (id: unknown, isFirstMovie: unknown, _quality?: unknown) => {
      if (typeof id === 'string' && id !== '') source.load(id, isFirstMovie === true);
      else report.error(BAD_REQUEST);
    },
    playVideo: () => source.play(),
    pauseVideo: () => source.pause(),
    stopVideo: () => source.stop(),
    resetPlayer: () => source.reset(),
    seekTo: (seconds: unknown) => {
      if (typeof seconds === 'number' && Number.isFinite(seconds)) source.seekTo(Math.max(0, seconds));
    },
  };
  Object.assign(win, page);
  return report;
}

/** Sets `mPlayer` once the source has a player to size. */
export function announcePlayer(win: Window, source: Pick<Source, 'setSize'>): void {
  const mPlayer: PlayerObject = { setSize: (w, h) => source.setSize(w, h) };
  Object.assign(win, { mPlayer });
}
