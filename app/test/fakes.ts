// Fakes for the host: a storage that can be made to refuse writes, a fetch that answers from a table,
// and a location with a history.
import { onTestFinished, vi } from 'vitest';
import { env, type KeyValueStorage, type LocationAccess } from '../platform/env';
import { type HTTPEventName, HTTPEvents } from '../scripts/buses';
import { DisposalStore } from '../scripts/disposal';
import type { EventTarget as Bus } from '../scripts/EventTarget';
import type { PageScript } from '../scripts/pages/registry';

export class FakeStorage implements KeyValueStorage {
  items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class FakeLocation implements LocationAccess {
  history: string[] = [''];
  at = 0;
  private listeners = new Set<() => void>();
  getHash(): string {
    return this.history[this.at]!;
  }
  setHash(hash: string): void {
    if (hash === this.getHash()) return;
    this.history = [...this.history.slice(0, this.at + 1), hash];
    this.at += 1;
    this.emit();
  }
  back(): void {
    if (this.at === 0) return;
    this.at -= 1;
    this.emit();
  }
  onHashChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  backPresses = new Set<() => void>();
  onBackPress(listener: () => void): () => void {
    this.backPresses.add(listener);
    return () => this.backPresses.delete(listener);
  }
  private emit(): void {
    // Like the browser: the change is handled after the action that made it.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener();
    });
  }
}

export type Answer = { status?: number; headers?: Record<string, string>; body: unknown } | Error;

/** A fetch that records every address and answers through `answer`. */
export function fakeFetch(answer: (url: string) => Answer | Promise<Answer>) {
  const calls: string[] = [];
  const fn = vi.fn<typeof env.fetch>(async (url) => {
    calls.push(url);
    const result = await answer(url);
    if (result instanceof Error) throw result;
    const text = typeof result.body === 'string' ? result.body : JSON.stringify(result.body);
    return new Response(text, { status: result.status ?? 200, headers: result.headers });
  });
  env.fetch = fn;
  return { fn, calls };
}

export function installFakes() {
  const storage = new FakeStorage();
  const location = new FakeLocation();
  env.storage = () => storage;
  env.location = location;
  return { storage, location };
}

export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise<void>((done) => queueMicrotask(done));
}

/** The HTTP bus as the server may fill it: also with replies the record types do not describe. */
const anyReply: Bus<Record<HTTPEventName, unknown>> = HTTPEvents;

/** Announces a reply on the HTTP bus, whatever its shape. */
export function announce(event: HTTPEventName, payload: unknown): void {
  anyReply.fireEvent(event, payload);
}

/** Opens a page script as PageManager does, with a store of its own; the answer closes it again. */
export function openScript(script: PageScript): () => void {
  const store = new DisposalStore();
  script.initHandlers?.(store);
  return () => {
    script.destroyHandlers?.();
    store.dispose();
  };
}

/**
 * A media session, as the browser gives a document: it keeps what the app tells the lock screen and, like a
 * browser's, refuses a position it cannot show with a TypeError.
 */
export function fakeMediaSession() {
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    position: undefined as MediaPositionState | undefined,
    handlers: new Map<MediaSessionAction, MediaSessionActionHandler | null>(),
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
      session.handlers.set(action, handler);
    },
    setPositionState(state?: MediaPositionState): void {
      if (state) {
        const { duration = Number.NaN, position = 0, playbackRate = 1 } = state;
        if (!(duration >= 0) || position < 0 || position > duration || playbackRate === 0)
          throw new TypeError('invalid position state');
      }
      session.position = state;
    },
    /** Calls the handler the app set for `action`, as the lock screen does. */
    act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
      session.handlers.get(action)?.({ action, ...details });
    },
  };
  return session;
}

export type FakeMediaSession = ReturnType<typeof fakeMediaSession>;

/** The metadata the browser makes, holding what it was made with. */
export class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

/**
 * The player frame (#player_frame), loaded, showing a player page with `session` as its media session, for
 * the test it is made in. `page` adds to the page's window (its commands); the page's bus takes listeners and drops them.
 */
export function fakePlayerFrame(session: FakeMediaSession, page: object = {}): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.id = 'player_frame';
  const win = {
    location: { href: '/mobile/mobile_play.html' },
    YoutubeEvents: { addEventListener() {}, removeEventListener() {} },
    navigator: { mediaSession: session },
    MediaMetadata: FakeMetadata,
    ...page,
  };
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
  Object.defineProperty(frame, 'contentDocument', {
    get: () => ({ defaultView: frame.contentWindow }),
    configurable: true,
  });
  (document.getElementById('player_frame_holder') ?? document.body).append(frame);
  // As the browser does once the page is in: only a loaded frame is looked into.
  frame.dispatchEvent(new Event('load'));
  onTestFinished(() => frame.remove());
  return frame;
}
