// News of recorded plays between the server processes on one PostgreSQL database (LISTEN/NOTIFY), so that each
// forgets the answers it keeps when any of them records a play. A process hears its own news too and skips it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const PLAY_NEWS_CHANNEL = 'orvane_plays';

// A NOTIFY commits with a lock that every other NOTIFY waits for; one at a time per process, at most this
// often, keeps that cheap while plays arrive by the thousand. The others hear of a play this much later at most.
const ANNOUNCE_GAP_MS = 20;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MOST_MS = 30_000;

export interface PlayNews {
  /** Tells the other processes that a play was recorded here; sends are merged when they come fast. */
  announce(): void;
  /** Whether news is heard now: while not, another process's plays go unheard. */
  readonly listening: boolean;
  /** Reconnects at once if not listening: the database answers again (a pooled query just succeeded). */
  retryNow(): void;
  close(): Promise<void>;
}

export interface PlayNewsOptions {
  /** A play was recorded by another process, or news may have been missed while disconnected. */
  onNews: (reason: 'play' | 'reconnected') => void;
  /** The listening connection broke: plays recorded elsewhere go unheard until `onNews('reconnected')`. */
  onDropped?: () => void;
  onError?: (error: Error) => void;
}

/**
 * Listens on the database of `url` (and the schema its search_path names first: processes on other schemas of
 * the same database are told apart). Resolves once listening.
 */
export async function listenForPlays(url: string, options: PlayNewsOptions): Promise<PlayNews> {
  const self = randomBytes(8).toString('hex');
  let client: pg.Client | null = null;
  let schema = '';
  let closed = false;
  let connecting = false;
  let sending = false;
  let pending = false;
  let lastSent = 0;
  let retryMs = RECONNECT_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let gapTimer: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('error', (error) => {
      options.onError?.(error);
      dropped(next);
    });
    next.on('end', () => dropped(next));
    next.on('notification', ({ channel, payload }) => {
      if (channel !== PLAY_NEWS_CHANNEL || !payload) return;
      const [from, sender] = payload.split(' ');
      if (from === schema && sender !== self) options.onNews('play');
    });
    await next.connect();
    try {
      schema = (await next.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]!.schema;
      await next.query(`LISTEN ${PLAY_NEWS_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    client = next;
  };

  const dropped = (which: pg.Client) => {
    if (client !== which) return;
    client = null;
    which.end().catch(() => undefined);
    if (closed) return;
    options.onDropped?.();
    scheduleReconnect();
  };

  const reconnect = () => {
    connecting = true;
    connect().then(
      () => {
        connecting = false;
        retryMs = RECONNECT_FIRST_MS;
        // Plays recorded elsewhere while this process was not listening went unheard.
        options.onNews('reconnected');
      },
      (error: Error) => {
        connecting = false;
        options.onError?.(error);
        retryMs = Math.min(retryMs * 2, RECONNECT_MOST_MS);
        scheduleReconnect();
      },
    );
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer || connecting) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      reconnect();
    }, retryMs);
    retryTimer.unref();
  };

  const send = () => {
    const target = client;
    if (closed || target === null) {
      pending = false;
      return;
    }
    pending = false;
    sending = true;
    lastSent = Date.now();
    target
      .query('SELECT pg_notify($1, $2)', [PLAY_NEWS_CHANNEL, `${schema} ${self}`])
      .catch((error: Error) => options.onError?.(error))
      .finally(() => {
        sending = false;
        if (pending) later();
      });
  };

  const later = () => {
    if (gapTimer) return;
    gapTimer = setTimeout(
      () => {
        gapTimer = undefined;
        send();
      },
      Math.max(0, lastSent + ANNOUNCE_GAP_MS - Date.now()),
    );
  };

  await connect();
  return {
    announce: () => {
      if (sending || gapTimer) {
        pending = true;
        return;
      }
      if (Date.now() - lastSent < ANNOUNCE_GAP_MS) {
        pending = true;
        later();
        return;
      }
      send();
    },
    get listening() {
      return client !== null;
    },
    retryNow: () => {
      if (closed || client !== null || connecting) return;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      reconnect();
    },
    close: async () => {
      closed = true;
      clearTimeout(retryTimer);
      clearTimeout(gapTimer);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}
