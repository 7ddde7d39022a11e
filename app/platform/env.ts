// What the app takes from its host: storage, randomness, the clock, HTTP and the location.
// Reached through this one object so that unit tests can put fakes in place.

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

const browserLocation: LocationAccess = {
  getHash: () => window.location.hash.replace(/^#/, ''),
  setHash: (hash) => {
    if (window.location.hash.replace(/^#/, '') !== hash) window.location.hash = hash;
  },
  back: () => window.history.back(),
  onHashChange: (listener) => {
    window.addEventListener('hashchange', listener);
    return () => window.removeEventListener('hashchange', listener);
  },
};

export const env: Env = {
  storage: () => window.localStorage,
  random: () => Math.random(),
  fetch: (input, init) => window.fetch(input, init),
  location: browserLocation,
  userAgent: () => navigator.userAgent,
  windowWidth: () => Math.floor(window.innerWidth),
  windowHeight: () => Math.floor(window.innerHeight),
};
