// The player page's contract, declared once for both sides: the app's bridge calls these commands and
// hears these events, and the player page offers exactly them.

/**
 * State codes of the YouTube IFrame Player API; the page reports these, matched as numbers. A video sent to
 * start by itself whose start the browser refused is reported as cued (5): it waits for a tap, as a first
 * video does. After `stopVideo`/`resetPlayer` the page reports nothing of the stopped video.
 */
export const State = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 } as const;

/** The events of the page's bus `YoutubeEvents` and what each carries. */
export interface PlayerEvents {
  onStateChange: { state: number };
  onReady: undefined;
  /**
   * The video cannot be played. `code` is the YouTube player's error code (2, 5, 100, 101, 150, 153) when
   * the page knows it; an older page sends nothing, which means the same to the bridge.
   */
  onError: { code: number } | undefined;
  /** `current`: position in seconds; `buffer`: the buffered share of the video, from 0 to 1. */
  onProgress: { current: number; buffer: number };
  /**
   * The page has no player to play with: the YouTube API's script failed or did not come in time. The video
   * last sent waits in the page; a later `loadVideoById`, or the connection's return, asks for the script
   * again, and "onReady" follows once the player is up. Not sent by a page older than this event.
   */
  onPlayerUnreachable: undefined;
}

export type PlayerEventName = keyof PlayerEvents;

/** The functions the page offers on its window. */
export interface PlayerCommands {
  /** `isFirstMovie`: cue the video so that it waits for the listener's tap on it. */
  loadVideoById(id: string, isFirstMovie: boolean, quality: string): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  resetPlayer(): void;
  seekTo(seconds: number): void;
}

/** `mPlayer`, present once the page has created its player. */
export interface PlayerObject {
  setSize(width: number, height: number): void;
}

type PlayerListener<K extends PlayerEventName> = (event: { type: string; data: PlayerEvents[K] }) => void;

/** The page's own bus, of the same kind as the app's buses. */
export interface PlayerBus {
  addEventListener<K extends PlayerEventName>(type: K, listener: PlayerListener<K>): void;
  removeEventListener<K extends PlayerEventName>(type: K, listener: PlayerListener<K>): void;
}

/** The page's window as the app reaches it; any part may be missing, as on a page that did not load. */
export type PlayerWindow = Partial<PlayerCommands> & {
  mPlayer?: Partial<PlayerObject>;
  YoutubeEvents?: PlayerBus;
};
