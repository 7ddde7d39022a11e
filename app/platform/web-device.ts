// The device bridge in a browser: the page's own events stand in for the phone's, and the dialogs,
// the share sheet and the closed screen are built here with plain DOM (every text set as text). The lock
// screen is the player page's Media Session (web-lock-screen.ts).
import '../styles/dialog.css';
import type {
  DeviceBridge,
  LocalNotice,
  MediaAction,
  PlaybackPosition,
  PlaybackState,
  ShareRequest,
} from './device';
import { env } from './env';
import { type LockScreen, lockScreen, playerSession } from './web-lock-screen';

type Handler = () => void;

const backListeners: Handler[] = [];
/** How to dismiss each open dialog or sheet, the top-most last: Escape dismisses that one. */
const openModals: Handler[] = [];
let keysWatched = false;
let closed = false;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, label: string, onClick: Handler): HTMLButtonElement {
  const node = element('button', className, label);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

function runSafely(what: string, call: Handler): void {
  try {
    call();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}

// The device's back button: the browser's own Back (heard through the location's guard entry) and the
// Escape key.
function onKeyUp(event: KeyboardEvent): void {
  if ((event.key !== 'Escape' && event.key !== 'Esc') || event.isComposing) return;
  pressBack();
}

function pressBack(): void {
  const dismiss = openModals.at(-1);
  if (dismiss) {
    dismiss();
    return;
  }
  if (closed) return;
  for (const listener of [...backListeners]) runSafely('back button listener', listener);
}

function watchKeys(): void {
  if (keysWatched) return;
  keysWatched = true;
  document.addEventListener('keyup', onKeyUp);
  env.location.onBackPress(pressBack);
}

/** Shows `root` above everything and focuses `focus`; the returned close puts the focus back. */
function openModal(root: HTMLElement, focus: HTMLElement, dismiss: Handler): Handler {
  watchKeys();
  const focusedBefore = document.activeElement;
  (document.body ?? document.documentElement).append(root);
  openModals.push(dismiss);
  focus.focus();
  return () => {
    root.remove();
    const at = openModals.indexOf(dismiss);
    if (at >= 0) openModals.splice(at, 1);
    if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) focusedBefore.focus();
  };
}

/**
 * A tap on the mask itself dismisses. Only a press that starts on the mask counts: the click that
 * follows the tap which opened the dialog lands on the new mask too.
 */
function dismissOnMaskTap(mask: HTMLElement, dismiss: Handler): void {
  let pressedOnMask = false;
  mask.addEventListener('pointerdown', (event) => {
    pressedOnMask = event.target === mask;
  });
  mask.addEventListener('click', (event) => {
    if (event.target === mask && pressedOnMask) dismiss();
  });
}

interface DialogRequest {
  message: string;
  answer: (button: number) => void;
  title: string;
  buttons: [string, string];
}

const waitingDialogs: DialogRequest[] = [];
let dialogOpen = false;

function showNextDialog(): void {
  const request = waitingDialogs.shift();
  if (!request) return;
  dialogOpen = true;
  let answered = false;
  const finish = (choice: number) => {
    if (answered) return;
    answered = true;
    close();
    dialogOpen = false;
    // The next one opens first, so that a dialog asked for by this answer waits behind those already queued.
    showNextDialog();
    runSafely('dialog answer', () => request.answer(choice));
  };

  const mask = element('div', 'dialog-mask');
  mask.id = 'device_dialog';
  const box = element('div', 'dialog-box');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  if (request.title) {
    const title = element('h2', 'dialog-title', request.title);
    title.id = 'device_dialog_title';
    box.setAttribute('aria-labelledby', title.id);
    box.append(title);
  }
  const message = element('p', 'dialog-message', request.message);
  message.id = 'device_dialog_message';
  box.setAttribute('aria-describedby', message.id);
  const first = button('dialog-button', request.buttons[0], () => finish(1));
  const second = button('dialog-button dialog-button-primary', request.buttons[1], () => finish(2));
  const row = element('div', 'dialog-buttons');
  row.append(first, second);
  box.append(message, row);
  mask.append(box);

  dismissOnMaskTap(mask, () => finish(0));
  // Enter answers on its key-up, and only after its key-down came here, so neither half of the key press
  // that opened or answered the dialog reaches another control.
  let enterDownOn: EventTarget | null = null;
  mask.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      (document.activeElement === second ? first : second).focus();
    } else if (event.key === 'Enter' && (event.target === first || event.target === second)) {
      event.preventDefault();
      enterDownOn = event.target;
    }
  });
  mask.addEventListener('keyup', (event) => {
    if (event.key === 'Enter' && event.target === enterDownOn) finish(event.target === first ? 1 : 2);
  });
  const close = openModal(mask, second, () => finish(0));
}

let closeShareSheet: Handler | null = null;

function showShareSheet(message: string, link: string): void {
  closeShareSheet?.();
  const mask = element('div', 'dialog-mask dialog-sheet-mask');
  mask.id = 'share_sheet';
  const sheet = element('div', 'dialog-box dialog-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  // The sheet has no title line of its own, so a screen reader is told what it is for.
  sheet.setAttribute('aria-label', 'Share');
  const address = element('p', 'dialog-link', link);
  const copy = button('dialog-button dialog-button-primary', 'Copy link', () => {
    const copied = navigator.clipboard?.writeText(link) ?? Promise.reject(new Error('no clipboard'));
    copied.then(
      () => {
        copy.textContent = 'Copied';
      },
      // Without the clipboard, select the address so that it can be copied by hand.
      () => window.getSelection()?.selectAllChildren(address),
    );
  });
  const dismiss = () => {
    if (closeShareSheet === dismiss) closeShareSheet = null;
    close();
  };
  const row = element('div', 'dialog-buttons');
  row.append(copy, button('dialog-button', 'Close', dismiss));
  sheet.append(element('p', 'dialog-message', message), address, row);
  mask.append(sheet);
  dismissOnMaskTap(mask, dismiss);
  const close = openModal(mask, copy, dismiss);
  closeShareSheet = dismiss;
}

function showClosedScreen(): void {
  if (document.getElementById('app_closed')) return;
  const screen = element('div', 'dialog-closed');
  screen.id = 'app_closed';
  screen.append(
    element('p', 'dialog-closed-text', 'Orvane Music has been closed. Reload to start again.'),
    button('dialog-button dialog-button-primary', 'Reload', () => window.location.reload()),
  );
  (document.body ?? document.documentElement).append(screen);
}

function onVisibility(state: DocumentVisibilityState, listener: Handler): Handler {
  const handler = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** Frames that have loaded a document of their own, watched from the start: one may load before any notice. */
const loadedFrames = new WeakSet<HTMLIFrameElement>();
const screen = lockScreen(() => playerSession((frame) => loadedFrames.has(frame)));
let screenUsed = false;

// Capturing: a frame's load does not bubble. A frame that loads may hold a new player page. (The command
// modules are also loaded outside a page, by the server's own client tests, where there is no document.)
if (typeof document !== 'undefined') {
  document.addEventListener(
    'load',
    (event) => {
      if (!(event.target instanceof HTMLIFrameElement)) return;
      loadedFrames.add(event.target);
      if (screenUsed) screen.refresh();
    },
    true,
  );
}

/** The lock screen; nothing is written on a player page before its first use. */
function lockScreenNow(): LockScreen {
  screenUsed = true;
  return screen;
}

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const webDevice: DeviceBridge = {
  onReady(listener) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    } else {
      queueMicrotask(listener);
    }
  },

  onBackButton(listener) {
    watchKeys();
    backListeners.push(listener);
    return () => {
      const at = backListeners.indexOf(listener);
      if (at >= 0) backListeners.splice(at, 1);
    };
  },

  onPause: (listener) => onVisibility('hidden', listener),
  onResume: (listener) => onVisibility('visible', listener),

  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },

  confirm(message, answer, title, buttons) {
    waitingDialogs.push({ message, answer, title, buttons });
    if (!dialogOpen) showNextDialog();
  },

  exitApp() {
    // Browsers close only windows that a script opened; otherwise the page says it is done.
    window.close();
    if (window.closed) return;
    closed = true;
    showClosedScreen();
  },

  historyBack() {
    env.location.back();
  },

  openStoreApp(_url, failed) {
    queueMicrotask(() => runSafely('store app fallback', failed));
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
    window.open(address.href, '_blank', 'noopener');
  },

  // The lock screen is the player page's: see web-lock-screen.ts.
  showLocalNotice: (notice: LocalNotice) => lockScreenNow().show(notice),
  onMediaAction: (handlers: Record<MediaAction, () => void>) => lockScreenNow().onActions(handlers),
  clearLocalNotices: () => lockScreenNow().clear(),
  setPlaybackState: (state: PlaybackState) => lockScreenNow().setState(state),
  setPlaybackPosition: (position: PlaybackPosition | null) => lockScreenNow().setPosition(position),
  onSeek: (seek: ((seconds: number) => void) | null) => lockScreenNow().onSeek(seek),

  share({ message, subject, link }: ShareRequest) {
    // The message already ends with the link, as the share sheets of phones expect.
    const data: ShareData = subject ? { title: subject, text: message } : { text: message };
    if (
      typeof navigator.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare(data))
    ) {
      // A share the user cancels rejects; there is nothing to do about it.
      navigator.share(data).catch(() => {});
      return;
    }
    showShareSheet(message, link);
  },

  showKeyboard() {
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.focus();
  },
};
