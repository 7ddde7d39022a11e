// The server with everything behind it: the database (migrated, and seeded with the demo catalogue on first
// start), the command table, sessions and the routes of the stand-in services.
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type BuildOptions, buildServer } from './app.js';
import { seedDemo } from './catalog/seed.js';
import { accountCommands } from './commands/account.js';
import { browseCaches, browseCommands } from './commands/browse.js';
import type { Command } from './commands/command.js';
import type { ServerConfig } from './config.js';
import { type Database, openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import type { CommandParams } from './routes/api.js';
import { devSigninRoutes } from './routes/dev-signin.js';
import { standinRoutes } from './routes/standins.js';
import type { Session } from './session.js';
import { resolveSession } from './sessions.js';

export interface OrvaneServer {
  app: FastifyInstance;
  db: Database;
}

export type ServiceOptions = BuildOptions & {
  /** An open database to use instead of the one the settings name (tests pass their own). */
  db?: Database;
  /** Sizes of the demo catalogue to seed on an empty database; false seeds nothing. */
  demo?: false | Parameters<typeof seedDemo>[1];
  /** Whether searches and the public feeds' first pages are answered from recent answers (default true). */
  replyCache?: boolean;
};

/** Opens, migrates and (when empty) seeds the database the settings name. */
export async function openServices(
  config: ServerConfig,
  options: ServiceOptions,
  log: (line: string) => void,
) {
  const db =
    options.db ??
    (await openDatabase(
      config.DATABASE_URL ? { url: config.DATABASE_URL } : { dataDir: path.join(config.DATA_DIR, 'pglite') },
    ));
  const applied = await migrate(db);
  if (applied.length) log(`database migrated: ${applied.join(', ')}`);
  if (options.demo !== false && config.DEMO_DATA) {
    const report = await seedDemo(db, options.demo ?? {});
    if (report.seeded) log(`demo catalogue and community seeded in ${Math.round(report.milliseconds)} ms`);
  }
  return db;
}

export async function buildOrvaneServer(options: ServiceOptions = {}): Promise<OrvaneServer> {
  const { db: given, demo, replyCache, ...buildOptions } = options;
  // Filled once the database is open; the API route reads the table and the resolver at each request.
  const commands: Record<string, Command> = { ...buildOptions.commands };
  let sessions: ((request: FastifyRequest, params: CommandParams) => Promise<Session | null>) | null = null;
  const app = await buildServer({
    ...buildOptions,
    commands,
    resolveSession:
      buildOptions.resolveSession ??
      ((request, params) => sessions?.(request, params) ?? Promise.resolve(null)),
  });
  const { config } = app;
  const db = await openServices(config, { db: given, demo }, (line) => app.log.info(line));
  app.addHook('onClose', async () => {
    if (!given) await db.close();
  });
  sessions = resolveSession(db);
  const caches = browseCaches(replyCache !== false);
  Object.assign(
    commands,
    browseCommands(db, caches),
    accountCommands(db, config, { onPlayRecorded: () => caches.publicFeeds.clear() }),
    buildOptions.commands,
  );
  await app.register(devSigninRoutes, { db, config });
  await app.register(standinRoutes, { db });
  return { app, db };
}
