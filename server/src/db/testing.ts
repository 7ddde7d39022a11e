// Fresh, isolated databases for tests: PGlite always, PostgreSQL as well when TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import { describe, type TestOptions } from 'vitest';
import { type Database, openPostgres, pgliteExtensions, withClient, wrapPglite } from './database.js';
import { migrate } from './migrate.js';

export type Backend = Database['kind'];

/** The tag of every test that needs PostgreSQL; npm test counts those it skipped by it. */
export const POSTGRES_TAG = 'postgres';

/**
 * Options of a test or suite that runs on the PostgreSQL of TEST_DATABASE_URL. Without the URL it is still
 * registered, as skipped, so that a run can tell how much of it did not run.
 */
export const ON_POSTGRES: TestOptions = { tags: [POSTGRES_TAG], skip: !process.env.TEST_DATABASE_URL };

/** `describe` once per backend, `%s` in the name standing for the backend; see `ON_POSTGRES`. */
export function describeEachBackend(name: string, suite: (backend: Backend) => void): void {
  for (const backend of ['pglite', 'postgres'] as const) {
    describe(name.replace('%s', backend), backend === 'postgres' ? ON_POSTGRES : {}, () => suite(backend));
  }
}

export interface TestDatabaseOptions {
  /** Apply server/migrations first (default true). */
  migrated?: boolean;
}

// A new PGlite instance costs about two seconds (initdb); a clone of a ready one a few hundred milliseconds.
// One template per kind and per test worker, cloned for every database a test asks for.
const templates = new Map<boolean, Promise<PGliteInterface>>();

function pgliteTemplate(migrated: boolean): Promise<PGliteInterface> {
  let template = templates.get(migrated);
  if (!template) {
    template = (async () => {
      const instance = await PGlite.create('memory://', { extensions: pgliteExtensions });
      if (migrated) await migrate(wrapPglite(instance));
      return instance;
    })();
    templates.set(migrated, template);
  }
  return template;
}

/**
 * A database of its own for one test or one file; `close()` removes it. On PostgreSQL it is a new schema
 * (t_ and random hex) of the database TEST_DATABASE_URL names, dropped on close.
 */
export async function openTestDatabase(
  backend: Backend,
  options: TestDatabaseOptions = {},
): Promise<Database> {
  const migrated = options.migrated ?? true;
  if (backend === 'pglite') {
    const template = await pgliteTemplate(migrated);
    return wrapPglite(await template.clone());
  }
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const db = await openPostgres(url, { schema, poolSize: 4 });
  if (migrated) await migrate(db);
  return {
    kind: db.kind,
    expectedWaitMs: db.expectedWaitMs,
    query: db.query,
    transaction: db.transaction,
    close: async () => {
      await db.close();
      await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
    },
  };
}
