// The YouTube source: the YouTube IFrame Player API, inline, with the page's origin. A first video
// is cued and waits for the listener's tap on it; every error the API reports makes the app try the
// track's next video. The API's script may never come (YouTube unreachable, an offline start from the
// service worker's copy of this page): that is reported, and the script is asked for again at the next
// load or when the connection returns, with the last load kept for the player that then comes up.
import { State } from '../common/player';
import { PROGRESS_MS, type Reporter, type Source } from './contract';

declare global {
  interface Window {
    /** The IFrame Player API, once its script has run; it calls `onYouTubeIframeAPIReady` then. */
    YT?: YTNamespace;
    onYouTubeIframeAPIReady?: () => void;
  }
}

/** The player's methods; the API adds them only once the player is ready (before that they are missing). */
interface YTPlayer {
  loadVideoById(options: { videoId: string; suggestedQuality?: string }): void;
  cueVideoById(options: { videoId: string; suggestedQuality?: string }): void;
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  setSize(width: number, height: number): void;
  getCurrentTime(): number;
  getVideoLoadedFraction(): number;
}

interface YTNamespace {
  Player: new (
    element: HTMLElement | string,
    options: {
      width?: string | number;
      height?: string | number;
      playerVars?: Record<string, string | number>;
      events?: Record<string, (event: { data?: unknown; target?: YTPlayer }) => void>;
    },
  ) => unknown;
}

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
/** From asking for the API's script to its ready call; past it YouTube counts as unreachable. */
export const IFRAME_API_TIMEOUT_MS = 10_000;
/** Codes the API gives for a video that cannot be played: bad id, HTML5 error, not found, not embeddable. */
export const UNPLAYABLE_CODES = [2, 5, 100, 101, 150, 153];

type ApiState = 'loading' | 'failed' | 'loaded';

export function youtubeSource(root: HTMLElement, report: Reporter, onPlayer: () => void): Source {
  const holder = document.createElement('div');
  holder.id = 'yt_player';
  root.append(holder);
  /** The player, once it is ready: until its `onReady` it has none of its methods. */
  let player: YTPlayer | null = null;
  let pending: { id: string; cue: boolean } | null = null;
  let size: { width: number; height: number } | null = null;
  let progress: ReturnType<typeof setInterval> | undefined;
  let api: ApiState = 'loading';
  let script: HTMLScriptElement | null = null;
  let limit: ReturnType<typeof setTimeout> | undefined;
  /**
   * After a stop, the player may still report the stopped video (ended, by the reference's leave); those
   * reports are not the next video's. They are dropped until a load has brought the next video's first state.
   */
  let stopped = false;
  let loadedSinceStop = false;

  const follow = (on: boolean) => {
    clearInterval(progress);
    progress = on
      ? setInterval(() => {
          if (player) report.progress(player.getCurrentTime(), player.getVideoLoadedFraction());
        }, PROGRESS_MS)
      : undefined;
  };
  const send = (id: string, cue: boolean) => {
    if (!player) {
      // Only the last load counts: the listener has moved on from the ones before it.
      pending = { id, cue };
      if (api === 'failed') requestApi();
      return;
    }
    const options = { videoId: id, suggestedQuality: 'large' };
    if (cue) player.cueVideoById(options);
    else player.loadVideoById(options);
  };

  const unreachable = () => {
    if (api !== 'loading') return;
    api = 'failed';
    clearTimeout(limit);
    report.unreachable();
  };
  let requests = 0;
  function requestApi(): void {
    api = 'loading';
    script?.remove();
    script = document.createElement('script');
    // A request that never answered is still under way, and the browser would wait on it again for the same
    // address: each new try has an address of its own.
    requests += 1;
    script.src = requests === 1 ? IFRAME_API_URL : `${IFRAME_API_URL}?retry=${requests - 1}`;
    script.async = true;
    script.addEventListener('error', unreachable);
    clearTimeout(limit);
    limit = setTimeout(unreachable, IFRAME_API_TIMEOUT_MS);
    document.head.append(script);
  }
  window.addEventListener('online', () => {
    if (api === 'failed') requestApi();
  });

  const win = window;
  win.onYouTubeIframeAPIReady = () => {
    // A script that came after its time limit still makes the player: the listener is still waiting.
    if (!win.YT || api === 'loaded') return;
    api = 'loaded';
    clearTimeout(limit);
    new win.YT.Player(holder, {
      width: '100%',
      height: '100%',
      playerVars: { playsinline: 1, rel: 0, modestbranding: 1, origin: window.location.origin },
      events: {
        onReady: (event) => {
          player = (event.target as YTPlayer | undefined) ?? null;
          if (!player) return;
          onPlayer();
          report.ready();
          if (size) player.setSize(size.width, size.height);
          if (pending) send(pending.id, pending.cue);
          pending = null;
        },
        onStateChange: (event) => {
          const code = Number(event.data);
          if (stopped) {
            if (!loadedSinceStop || (code !== State.UNSTARTED && code !== State.CUED)) return;
            stopped = false;
          }
          follow(code === State.PLAYING);
          report.state(code);
        },
        onError: (event) => {
          follow(false);
          const code = Number(event.data);
          if (!UNPLAYABLE_CODES.includes(code)) console.error('player error', event.data);
          report.error(Number.isInteger(code) ? code : undefined);
        },
        // The browser refused to start the video: it waits for the listener's tap, as a cued one does.
        onAutoplayBlocked: () => {
          follow(false);
          report.state(State.CUED);
        },
      },
    });
  };
  // Asked for once the page has loaded: a script still coming, or YouTube's frame it makes, would hold back the
  // page's load event, on which the app subscribes to the page's bus, and so its report of a script that
  // never came.
  if (document.readyState === 'complete') requestApi();
  else window.addEventListener('load', requestApi, { once: true });

  const stop = () => {
    follow(false);
    pending = null;
    stopped = true;
    loadedSinceStop = false;
  };
  return {
    load: (id, waitForTap) => {
      loadedSinceStop = true;
      send(id, waitForTap);
    },
    // Before the player is ready there is nothing to play, pause or seek: the waiting load stands.
    play: () => player?.playVideo(),
    pause: () => player?.pauseVideo(),
    stop: () => {
      stop();
      player?.stopVideo();
    },
    reset: stop,
    seekTo: (seconds) => player?.seekTo(seconds, true),
    setSize: (width, height) => {
      size = { width, height };
      player?.setSize(width, height);
    },
  };
}
