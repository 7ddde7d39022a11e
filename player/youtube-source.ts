// The YouTube source: the YouTube IFrame Player API, inline, with the page's origin. A first video
// is cued and waits for the listener's tap on it; every error the API reports makes the app try the
// track's next video.
import { State } from '../common/player';
import { PROGRESS_MS, type Reporter, type Source } from './contract';

declare global {
  interface Window {
    /** The IFrame Player API, once its script has run; it calls `onYouTubeIframeAPIReady` then. */
    YT?: YTNamespace;
    onYouTubeIframeAPIReady?: () => void;
  }
}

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
  ) => YTPlayer;
}

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';
/** Codes the API gives for a video that cannot be played: bad id, HTML5 error, not found, not embeddable. */
export const UNPLAYABLE_CODES = [2, 5, 100, 101, 150, 153];

export function youtubeSource(root: HTMLElement, report: Reporter, onPlayer: () => void): Source {
  const holder = document.createElement('div');
  holder.id = 'yt_player';
  root.append(holder);
  let player: YTPlayer | null = null;
  let pending: { id: string; cue: boolean } | null = null;
  let progress: ReturnType<typeof setInterval> | undefined;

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
      pending = { id, cue };
      return;
    }
    const options = { videoId: id, suggestedQuality: 'large' };
    if (cue) player.cueVideoById(options);
    else player.loadVideoById(options);
  };

  const win = window;
  win.onYouTubeIframeAPIReady = () => {
    if (!win.YT) return;
    player = new win.YT.Player(holder, {
      width: '100%',
      height: '100%',
      playerVars: { playsinline: 1, rel: 0, modestbranding: 1, origin: window.location.origin },
      events: {
        onReady: () => {
          onPlayer();
          report.ready();
          if (pending) send(pending.id, pending.cue);
          pending = null;
        },
        onStateChange: (event) => {
          const code = Number(event.data);
          follow(code === State.PLAYING);
          report.state(code);
        },
        onError: (event) => {
          follow(false);
          const code = Number(event.data);
          if (!UNPLAYABLE_CODES.includes(code)) console.error('player error', event.data);
          report.error(Number.isInteger(code) ? code : undefined);
        },
      },
    });
  };
  const script = document.createElement('script');
  script.src = IFRAME_API_URL;
  script.async = true;
  document.head.append(script);

  return {
    load: (id, waitForTap) => send(id, waitForTap),
    play: () => player?.playVideo(),
    pause: () => player?.pauseVideo(),
    stop: () => {
      follow(false);
      player?.stopVideo();
    },
    reset: () => {
      pending = null;
      follow(false);
    },
    seekTo: (seconds) => player?.seekTo(seconds, true),
    setSize: (width, height) => player?.setSize(width, height),
  };
}
