// The database as a Fastify plugin: opened, migrated and, when empty, seeded before any route is registered,
// and reached as `app.db` by everything registered after it.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type SeedOptions, seedDemo } from '../catalog/seed.js';
import { removeDevelopmentSessions } from '../repos/sessions.js';
import { type Database, openDatabase } from './database.js';
import { migrateAll } from './migrate.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DatabaseOptions {
  /** An open database to use instead of the one the settings name (tests pass their own); left open. */
  db?: Database;
  /** Sizes of the demo catalogue to seed on an empty database; false seeds nothing. */
  demo?: false | SeedOptions;
}

async function database(app: FastifyInstance, options: DatabaseOptions): Promise<void> {
  const { config } = app;
  let db = options.db;
  if (!db) {
    const opened = await openDatabase(
      config.DATABASE_URL
        ? {
            url: config.DATABASE_URL,
            poolSize: config.DATABASE_POOL_SIZE,
            // The pool drops the connection and the next query makes a new one; the log says it happened.
            onConnectionError: (error) =>
              app.log.error({ err: error }, 'a pooled database connection failed'),
          }
        : { dataDir: path.join(config.DATA_DIR, 'pglite') },
    );
    app.addHook('onClose', () => opened.close());
    db = opened;
  }
  const applied = await migrateAll(db);
  if (applied.migrations.length) app.log.info(`database migrated: ${applied.migrations.join(', ')}`);
  if (applied.functions.length) app.log.info(`SQL functions applied: ${applied.functions.join(', ')}`);
  if (config.NODE_ENV === 'production') {
    // Whoever signed in through the development sign-in could have been anyone: none of it goes live.
    const removed = await removeDevelopmentSessions(db);
    if (removed) app.log.info(`${removed} development sign-in sessions removed`);
  }
  if (options.demo !== false && config.DEMO_DATA) {
    const report = await seedDemo(db, options.demo ?? {});
    if (report.seeded) {
      app.log.info(`demo catalogue and community seeded in ${Math.round(report.milliseconds)} ms`);
    }
  }
  app.decorate('db', db);
}

/** Register before the routes: `await app.register(databasePlugin, options)`, then use `app.db`. */
export const databasePlugin = fp(database, { name: 'database', decorators: { fastify: ['config'] } });
