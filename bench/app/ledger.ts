// What a page asked for, as Chromium's network layer saw it: where each answer came from and how many bytes
// crossed the wire. Read from the page's own DevTools session, so the emulated network applies to the same
// requests that are counted.
import type { CDPSession } from 'playwright-core';

export interface Fetched {
  url: string;
  status: number;
  /** Answered without the network: the memory or disk cache, a prefetch, or the page's service worker. */
  local: boolean;
  fromServiceWorker: boolean;
  /** Bytes received for it, headers included; 0 when it was answered locally. */
  wireBytes: number;
  finished: boolean;
}

interface RequestWillBeSent {
  requestId: string;
  request: { url: string };
  redirectResponse?: { status: number; encodedDataLength?: number };
}
interface ResponseReceived {
  requestId: string;
  response: {
    status: number;
    fromDiskCache?: boolean;
    fromServiceWorker?: boolean;
    fromPrefetchCache?: boolean;
  };
}
interface LoadingFinished {
  requestId: string;
  encodedDataLength: number;
}

export class Ledger {
  readonly entries: Fetched[] = [];
  private readonly current = new Map<string, Fetched>();

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', (event: RequestWillBeSent) => {
      const before = this.current.get(event.requestId);
      // A redirect reuses the id: the hop before it went over the network and is finished.
      if (before && event.redirectResponse) {
        before.status = event.redirectResponse.status;
        before.finished = true;
      }
      const entry: Fetched = {
        url: event.request.url,
        status: 0,
        local: false,
        fromServiceWorker: false,
        wireBytes: 0,
        finished: false,
      };
      this.entries.push(entry);
      this.current.set(event.requestId, entry);
    });
    session.on('Network.requestServedFromCache', (event: { requestId: string }) => {
      const entry = this.current.get(event.requestId);
      if (entry) entry.local = true;
    });
    session.on('Network.responseReceived', (event: ResponseReceived) => {
      const entry = this.current.get(event.requestId);
      if (!entry) return;
      const { response } = event;
      entry.status = response.status;
      entry.fromServiceWorker = response.fromServiceWorker === true;
      if (response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache)
        entry.local = true;
    });
    session.on('Network.loadingFinished', (event: LoadingFinished) => {
      const entry = this.current.get(event.requestId);
      if (!entry) return;
      entry.finished = true;
      if (!entry.local) entry.wireBytes = event.encodedDataLength;
    });
    session.on('Network.loadingFailed', (event: { requestId: string }) => {
      const entry = this.current.get(event.requestId);
      if (entry) entry.finished = true;
    });
  }

  /** Requests of the page that went over the network (data: and blob: addresses never do). */
  networked(): Fetched[] {
    return this.entries.filter((entry) => !entry.local && /^https?:/.test(entry.url));
  }
}

const path = (url: string) => new URL(url).pathname;

/** The app's templates and language files, whatever their query. */
export const isTemplateOrLanguage = (url: string): boolean =>
  /^\/(pages|templates)\/[a-z_]+\.html$|^\/languages\/[a-z]+\.lang$/.test(path(url));

/** The app's and the player page's scripts and style sheets. */
export const isScriptOrStyle = (url: string): boolean => /\.(js|css)$/.test(path(url));
