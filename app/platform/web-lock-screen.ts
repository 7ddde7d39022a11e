// The lock screen in a browser: the Media Session of the player page's document. The browser hands its lock
// screen and media keys to the shallowest frame that plays, which is the player page's and never the app's
// own document, where nothing plays; so what the lock screen shows and offers is kept here and written on
// that page's session, all of it again on each document the frame loads.
import type { PlayerWindow } from '../../common/player';
import type { LocalNotice, MediaAction, PlaybackPosition, PlaybackState } from './device';

/** A document's media session, with the constructor of its own realm for the metadata. */
export interface SessionHost {
  session: MediaSession;
  Metadata?: typeof MediaMetadata;
}

/** What the lock screen is to show and offer, whether or not a player page is there to take it. */
interface Shown {
  notice: LocalNotice | null;
  state: PlaybackState;
  position: PlaybackPosition | null;
  actions: Partial<Record<MediaAction, () => void>>;
  seek: ((seconds: number) => void) | null;
}

type Part = keyof Shown;
const PARTS: readonly Part[] = ['actions', 'seek', 'notice', 'state', 'position'];

function guarded(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

/**
 * The browser's form of a position, or undefined (no progress shown) for one it would refuse with an error:
 * an unknown or non-positive length, or no speed. A position outside the song is brought inside it.
 */
function positionState(position: PlaybackPosition | null): MediaPositionState | undefined {
  if (!position) return undefined;
  const { duration, position: at, rate } = position;
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(rate) || rate === 0) return undefined;
  const inside = Number.isFinite(at) ? Math.min(Math.max(at, 0), duration) : 0;
  return { duration, position: inside, playbackRate: rate };
}

/** Sets a handler, or takes it away; a browser that does not know an action refuses it, the others work. */
function handle(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
) {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // Refused: that control is simply not offered.
  }
}

const write: Record<Part, (host: SessionHost, shown: Shown) => void> = {
  notice({ session, Metadata }, { notice }) {
    if (!notice) {
      session.metadata = null;
      return;
    }
    if (typeof Metadata !== 'function') return;
    const { title, text, image } = notice;
    const artwork = image ? [{ src: new URL(image, window.location.href).href }] : [];
    session.metadata = new Metadata({ title, artist: text, artwork });
  },
  state({ session }, { state }) {
    session.playbackState = state;
  },
  position({ session }, { position }) {
    if (typeof session.setPositionState !== 'function') return;
    try {
      session.setPositionState(positionState(position));
    } catch (error) {
      console.error('the lock screen refused the position', error);
    }
  },
  actions({ session }, { actions }) {
    for (const [action, handler] of Object.entries(actions) as [MediaAction, () => void][]) {
      handle(session, action, () => guarded(`media ${action}`, handler));
    }
  },
  seek({ session }, { seek }) {
    const handler = (details: MediaSessionActionDetails) => {
      const seconds = details.seekTime;
      if (typeof seconds === 'number' && Number.isFinite(seconds))
        guarded('media seekto', () => seek?.(seconds));
    };
    handle(session, 'seekto', seek ? handler : null);
  },
};

/**
 * The media session of the frame that shows the player page (the one with the contract's bus), if any.
 * Only frames that `loaded` has seen load are looked into: one still loading holds the browser's first empty
 * document, which a look turns into a window that the page it then loads inherits in place of a fresh one.
 */
export function playerSession(loaded: (frame: HTMLIFrameElement) => boolean): SessionHost | null {
  for (const frame of Array.from(document.getElementsByTagName('iframe'))) {
    if (!loaded(frame)) continue;
    // A frame of another origin (a sign-in dialog's) has no document for us, and is not the player page.
    const win = frame.contentDocument?.defaultView as (Window & typeof globalThis & PlayerWindow) | null;
    if (!win?.YoutubeEvents) continue;
    if (!('mediaSession' in win.navigator)) return null;
    return { session: win.navigator.mediaSession, Metadata: win.MediaMetadata };
  }
  return null;
}

export interface LockScreen {
  show(notice: LocalNotice): void;
  clear(): void;
  onActions(handlers: Record<MediaAction, () => void>): void;
  setState(state: PlaybackState): void;
  setPosition(position: PlaybackPosition | null): void;
  onSeek(seek: ((seconds: number) => void) | null): void;
  /** Writes everything on a session not written before: the frame has loaded a new document. */
  refresh(): void;
}

/** The lock screen on the session that `find` gives; nothing is written while it gives none. */
export function lockScreen(find: () => SessionHost | null): LockScreen {
  const shown: Shown = { notice: null, state: 'none', position: null, actions: {}, seek: null };
  let written: MediaSession | null = null;

  const update = (...parts: Part[]) => {
    const host = find();
    if (!host) {
      written = null;
      return;
    }
    const fresh = host.session !== written;
    written = host.session;
    for (const part of fresh ? PARTS : parts) write[part](host, shown);
  };

  return {
    show(notice) {
      shown.notice = notice;
      update('notice');
    },
    clear() {
      Object.assign(shown, { notice: null, state: 'none', position: null });
      update('notice', 'state', 'position');
    },
    onActions(handlers) {
      shown.actions = { ...handlers };
      update('actions');
    },
    setState(state) {
      shown.state = state;
      update('state');
    },
    setPosition(position) {
      shown.position = position;
      update('position');
    },
    onSeek(seek) {
      shown.seek = seek;
      update('seek');
    },
    refresh: () => update(),
  };
}
