// The device bridge inside the phone package: each service goes through a Capacitor plugin. The playing
// track's notice is the media session's (@capgo/capacitor-media-session): on Android a media notification
// with the cover and the controls, on the lock screen and in the notification shade; on iOS the lock
// screen's Now Playing.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { MediaSession } from '@capgo/capacitor-media-session';
import type { DeviceBridge, MediaAction, PlaybackPosition, ShareRequest } from './device';
import { env } from './env';

type Handler = () => void;

/** A plugin call's failure is the device's to report, never the app's to handle: it is logged. */
function attempt(what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((error: unknown) => console.error(`${what} failed`, error));
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

function runSafely(what: string, call: Handler): void {
  try {
    call();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

/** Binds a plugin's event; the unbind works before the plugin has even answered with its handle. */
function listen(what: string, bind: () => Promise<PluginListenerHandle>): Handler {
  const handle = bind();
  handle.catch((error: unknown) => console.error(`listening to ${what} failed`, error));
  return () => void handle.then((bound) => bound.remove()).catch(() => {});
}

// Dialogs wait for each other, as in the browser: a second one asked for while one is open comes after it.
let dialogs: Promise<void> = Promise.resolve();

/** Whether the connection is up, as far as the device has said; null until it has. */
let connected: boolean | null = null;
const onlineListeners = new Set<Handler>();
let networkWatched = false;

function watchNetwork(): void {
  if (networkWatched) return;
  networkWatched = true;
  Network.getStatus().then(
    (status) => {
      connected ??= status.connected;
    },
    (error: unknown) => console.error('the network status failed', error),
  );
  listen('the network', () =>
    Network.addListener('networkStatusChange', (status) => {
      const cameBack = status.connected && connected === false;
      connected = status.connected;
      // A move from one network to another reports connected twice: only a return counts.
      if (cameBack) for (const listener of [...onlineListeners]) runSafely('online listener', listener);
    }),
  );
}

// One handler a control, bound once: seeking is switched on and off by what it calls.
let seekFromControls: ((seconds: number) => void) | null = null;
let seekBound = false;

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The cover's full address: the native side fetches it itself, with nothing to resolve it against. */
function absolute(image: string): string | null {
  try {
    return new URL(image, window.location.href).href;
  } catch {
    return null;
  }
}

export const capacitorDevice: DeviceBridge = {
  onReady(listener) {
    const ready = () => {
      // The package's splash stays until the app can draw its own.
      attempt('hiding the splash screen', () => SplashScreen.hide());
      listener();
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', ready, { once: true });
    } else {
      queueMicrotask(ready);
    }
  },

  onBackButton: (listener) =>
    listen('the back button', () => App.addListener('backButton', () => listener())),
  onPause: (listener) => listen('pause', () => App.addListener('pause', () => listener())),
  onResume: (listener) => listen('resume', () => App.addListener('resume', () => listener())),

  onOnline(listener) {
    watchNetwork();
    onlineListeners.add(listener);
    return () => onlineListeners.delete(listener);
  },

  confirm(message, answer, title, buttons) {
    // The second button is the affirmative one, the plugin's OK. The plugin tells no dismissal from the
    // first button (Android's back key answers as Cancel); a dialog that could not be shown answers 0.
    dialogs = dialogs.then(() =>
      Dialog.confirm({ message, title, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] }).then(
        ({ value }) => runSafely('dialog answer', () => answer(value ? 2 : 1)),
        (error: unknown) => {
          console.error('the dialog failed', error);
          runSafely('dialog answer', () => answer(0));
        },
      ),
    );
  },

  exitApp() {
    attempt('exiting', () => App.exitApp());
  },

  historyBack() {
    env.location.back();
  },

  openStoreApp(url, failed) {
    const fail = () => runSafely('store app fallback', failed);
    try {
      AppLauncher.openUrl({ url }).then(
        ({ completed }) => {
          if (!completed) fail();
        },
        (error: unknown) => {
          console.error('the store app could not be opened', error);
          fail();
        },
      );
    } catch (error) {
      console.error('the store app could not be opened', error);
      fail();
    }
  },

  openExternal(url) {
    let address: URL | null = null;
    try {
      address = new URL(url);
    } catch {
      address = null;
    }
    if (!address || !OUTSIDE_SCHEMES.has(address.protocol)) {
      console.error(`openExternal refused an address that is not http(s) or mailto: ${url.slice(0, 80)}`);
      return;
    }
    const href = address.href;
    // The in-app browser shows pages; a mail address goes to the mail program.
    if (address.protocol === 'mailto:')
      attempt('opening the mail program', () => AppLauncher.openUrl({ url: href }));
    else attempt('opening the browser', () => Browser.open({ url: href }));
  },

  showLocalNotice({ title, text, image }) {
    const cover = image ? absolute(image) : null;
    attempt('the notice', () =>
      MediaSession.setMetadata({ title, artist: text, artwork: cover ? [{ src: cover }] : [] }),
    );
  },

  clearLocalNotices() {
    // No playback ends the media session, and its notification with it.
    attempt('clearing the notice', () => MediaSession.setPlaybackState({ playbackState: 'none' }));
    attempt('clearing the notice', () => MediaSession.setMetadata({}));
  },

  onMediaAction(handlers: Record<MediaAction, Handler>) {
    for (const [action, handler] of Object.entries(handlers) as [MediaAction, Handler][]) {
      attempt(`the ${action} control`, () =>
        MediaSession.setActionHandler({ action }, () => runSafely(`media ${action}`, handler)),
      );
    }
  },

  setPlaybackState(state) {
    attempt('the playback state', () => MediaSession.setPlaybackState({ playbackState: state }));
  },

  setPlaybackPosition(position: PlaybackPosition | null) {
    // No length known: a zero length shows no progress.
    const state = position && Number.isFinite(position.duration) && position.duration > 0 ? position : null;
    const at =
      state && Number.isFinite(state.position) ? Math.min(Math.max(state.position, 0), state.duration) : 0;
    attempt('the position', () =>
      MediaSession.setPositionState(
        state
          ? { duration: state.duration, position: at, playbackRate: state.rate || 1 }
          : { duration: 0, position: 0 },
      ),
    );
  },

  onSeek(seek) {
    seekFromControls = seek;
    if (seekBound || !seek) return;
    seekBound = true;
    attempt('the seek control', () =>
      MediaSession.setActionHandler({ action: 'seekto' }, (details) => {
        const seconds = details?.seekTime;
        if (typeof seconds === 'number' && Number.isFinite(seconds))
          runSafely('media seekto', () => seekFromControls?.(seconds));
      }),
    );
  },

  share({ message, subject }: ShareRequest) {
    // The message already ends with the link; a separate url would put it in twice.
    attempt('sharing', () =>
      Share.share(
        subject ? { title: subject, text: message, dialogTitle: subject } : { text: message },
      ).catch((error: unknown) => {
        // A share the listener cancels rejects; there is nothing to do about it.
        if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? ''))) throw error;
      }),
    );
  },

  showKeyboard() {
    attempt('showing the keyboard', () => Keyboard.show());
  },
};
