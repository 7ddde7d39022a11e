// The server with everything behind it, in the order each part needs the one before: the frame (settings,
// security headers, rate limits, built files), the database, then the command table and the other routes.
import type { FastifyInstance } from 'fastify';
import { buildFrame, type FrameOptions } from './app.js';
import { accountCommands } from './commands/account.js';
import { answerKept, browseCaches, browseCommands } from './commands/browse.js';
import type { Database } from './db/database.js';
import { listenForPlays, type PlayNews } from './db/play-news.js';
import { type DatabaseOptions, databasePlugin } from './db/plugin.js';
import { apiParams, apiRoutes } from './routes/api.js';
import { countryRoutes } from './routes/country.js';
import { devSigninRoutes } from './routes/dev-signin.js';
import { standinRoutes } from './routes/standins.js';
import { resolveSession } from './sessions.js';
import { devSigninEnabled } from './signin/dev.js';

export interface OrvaneServer {
  app: FastifyInstance;
  db: Database;
}

export type ServiceOptions = FrameOptions &
  DatabaseOptions & {
    /** Whether searches and the public feeds' first pages are answered from recent answers (default true). */
    replyCache?: boolean;
    /** Whether feed pages take collections' feed items from those described lately (default: as replyCache). */
    keptRecords?: boolean;
  };

export async function buildOrvaneServer(options: ServiceOptions = {}): Promise<OrvaneServer> {
  const { db: given, demo, replyCache, keptRecords, ...frame } = options;
  let opened: Database | undefined;
  const caches = browseCaches(replyCache !== false, keptRecords ?? replyCache !== false);
  const app = await buildFrame({
    ...frame,
    databaseWaitMs: () => opened?.expectedWaitMs() ?? 0,
    // A kept answer asks nothing of the database, unless a session must be found first.
    isCheap: (request) => {
      const params = apiParams(request);
      return params !== null && !params.___bkauth && answerKept(caches, params);
    },
  });
  await app.register(databasePlugin, { db: given, demo });
  const { db, config } = app;
  opened = db;

  // What the public feeds show changes with every play, in whichever process records it.
  const forget = () => caches.publicFeeds.clear();
  let news: PlayNews | undefined;
  let served = db;
  if (db.kind === 'postgres' && config.DATABASE_URL) {
    const listening = await listenForPlays(config.DATABASE_URL, {
      onNews: (reason) => {
        caches.publicFeeds.keeping = true;
        forget();
        app.log.debug({ reason }, 'kept answers forgotten');
      },
      // Unheard plays of other processes would leave a kept page stale: keep none until listening again.
      onDropped: () => {
        caches.publicFeeds.keeping = false;
        forget();
      },
      onError: (error) => app.log.warn({ err: error }, 'the play news connection failed'),
    });
    app.addHook('onClose', () => listening.close());
    news = listening;
    served = reconnectingNews(db, listening);
  }
  await app.register(apiRoutes, {
    commands: {
      ...browseCommands(served, caches),
      ...accountCommands(served, config, {
        onPlayRecorded: () => {
          forget();
          news?.announce();
        },
      }),
    },
    resolveSession: resolveSession(db, { development: devSigninEnabled(config) }),
  });
  await app.register(countryRoutes);
  await app.register(devSigninRoutes, { db, config });
  await app.register(standinRoutes, { db });
  return { app, db };
}

/** `db`, with news listened to again as soon as one of its queries succeeds after an outage. */
function reconnectingNews(db: Database, news: PlayNews): Database {
  return {
    ...db,
    query: async <R>(sql: string, params?: readonly unknown[]) => {
      const result = await db.query<R>(sql, params);
      if (!news.listening) news.retryNow();
      return result;
    },
  };
}
