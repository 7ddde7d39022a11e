// What the app takes from its host: storage, randomness, the clock, HTTP and the location.
// Reached through this one object so that unit tests can put fakes in place.
import { answerFromBuild, BUILD_FILES } from './build-files';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocationAccess {
  /** The text after "#", without the "#". */
  getHash(): string;
  /** Sets the fragment as a new history entry; setting the current text again changes nothing. */
  setHash(hash: string): void;
  back(): void;
  onHashChange(listener: () => void): () => void;
  /**
   * Hears the browser's own Back as a press of the back button rather than a move: the entry shown is kept
   * covered by a guard entry of the same address, and going back off the guard calls `listener`, which may
   * then step back itself through `back`.
   */
  onBackPress(listener: () => void): () => void;
}

export interface Env {
  storage(): KeyValueStorage;
  random(): number;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  location: LocationAccess;
  userAgent(): string;
  windowWidth(): number;
  windowHeight(): number;
}

const backPressListeners = new Set<() => void>();
let guarding = false;
/** Stops hearing the browser's Back: set while guarding. */
let stopGuarding: (() => void) | null = null;
/** A step back the app itself asked for is under way: where it lands is a move, not a press. */
let steppingBack = false;

const onGuard = () => (window.history.state as { guard?: unknown } | null)?.guard === true;

function cover(): void {
  if (!onGuard()) window.history.pushState({ guard: true }, '');
}

function startGuarding(): void {
  if (guarding) return;
  guarding = true;
  let address = window.location.href;
  cover();
  const onPopState = () => {
    const sameAddress = window.location.href === address;
    address = window.location.href;
    if (onGuard()) {
      steppingBack = false;
      return;
    }
    if (steppingBack || !sameAddress) {
      // The app's own step back, or a move by the browser (forward, or a new fragment): cover the entry.
      steppingBack = false;
      cover();
      return;
    }
    for (const listener of [...backPressListeners]) listener();
    if (!steppingBack) cover();
  };
  window.addEventListener('popstate', onPopState);
  stopGuarding = () => {
    window.removeEventListener('popstate', onPopState);
    guarding = false;
    stopGuarding = null;
  };
}

const browserLocation: LocationAccess = {
  getHash: () => window.location.hash.replace(/^#/, ''),
  setHash: (hash) => {
    if (window.location.hash.replace(/^#/, '') !== hash) window.location.hash = hash;
  },
  back: () => {
    if (!guarding) {
      window.history.back();
      return;
    }
    steppingBack = true;
    // From a guard, past the entry it covers too: that is the page being left.
    window.history.go(onGuard() ? -2 : -1);
  },
  onHashChange: (listener) => {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  },
  onBackPress: (listener) => {
    backPressListeners.add(listener);
    startGuarding();
    return () => {
      backPressListeners.delete(listener);
      // The last one gone, the browser's own Back is left to the browser again.
      if (backPressListeners.size === 0) stopGuarding?.();
    };
  },
};

/** Numbers the marks of the build's answers, in the order they were made. */
let buildMarks = 0;

/**
 * A request for one of the build's own files is answered by the build, a turn of the event loop later as a
 * reply would be; each request and each answer is marked on the performance timeline, so that a profile (or a
 * test) sees the start's requests go out one after another though none of them reaches the network.
 */
function fetchFromBuildOrNetwork(input: string, init?: RequestInit): Promise<Response> {
  const answer = answerFromBuild(BUILD_FILES, document.baseURI, input, init);
  if (!answer) return window.fetch(input, init);
  const mark = (name: string) => performance.mark(name, { detail: { address: input, order: ++buildMarks } });
  mark('build file asked');
  return Promise.resolve().then(() => {
    mark('build file answered');
    return answer;
  });
}

/**
 * The window's size as the browser last reported it. Asked of the browser after the page has changed, it lays
 * the page out there and then, inside the task that changed it; so it is read once and again only after the
 * window says it was resized. The listener captures, so it runs before every other resize listener, and they
 * all read the new size.
 */
let windowSize: { width: number; height: number } | null = null;
let followingResizes = false;
function sizeOfWindow(): { width: number; height: number } {
  if (!followingResizes) {
    followingResizes = true;
    window.addEventListener(
      'resize',
      () => {
        windowSize = null;
      },
      { capture: true },
    );
  }
  windowSize ??= { width: Math.floor(window.innerWidth), height: Math.floor(window.innerHeight) };
  return windowSize;
}

export const env: Env = {
  storage: () => window.localStorage,
  random: () => Math.random(),
  fetch: fetchFromBuildOrNetwork,
  location: browserLocation,
  userAgent: () => navigator.userAgent,
  windowWidth: () => sizeOfWindow().width,
  windowHeight: () => sizeOfWindow().height,
};
