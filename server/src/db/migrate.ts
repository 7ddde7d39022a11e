import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Transaction } from './database.js';

export interface Migration {
  version: number;
  /** The file name, as recorded in schema_migrations and named in errors. */
  name: string;
  sql: string;
}

/** One file of SQL functions, applied with CREATE OR REPLACE after the migrations. */
export interface FunctionFile {
  /** The file name, as recorded in schema_functions and named in errors. */
  name: string;
  sql: string;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
    what = `Migration ${file} failed`,
  ) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MigrationError';
  }
}

/** An applied migration whose file no longer reads as it did: the database never saw the difference. */
export class ChangedMigrationError extends MigrationError {
  constructor(file: string) {
    super(
      file,
      'restore the file as it was and make the change in a new migration',
      `Migration ${file} was changed after this database applied it`,
    );
    this.name = 'ChangedMigrationError';
  }
}

const FILE_NAME = /^(\d+)_([a-z0-9_]+)\.sql$/;
const FUNCTION_FILE_NAME = /^[a-z0-9_]+\.sql$/;

/** The list of the function files, in the order they are applied. */
export const FUNCTION_ORDER_FILE = 'order.txt';

// Any fixed number will do, as long as every server process of this system takes the same one.
const MIGRATION_LOCK = 4_180_327_001;

/** The SHA-256 of a file's text, blind to line endings so that a checkout with CRLF reads the same. */
export function checksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/** A folder found from the source tree (tsx, tests) or from the compiled tree (build/server/...). */
function sourceDir(fromSource: string, fromBuild: string): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const candidates = [join(here, fromSource), join(here, fromBuild)];
  return candidates.find((dir) => existsSync(dir)) ?? candidates[0]!;
}

/** server/migrations. */
export function defaultMigrationsDir(): string {
  return sourceDir('../../migrations', '../../../../server/migrations');
}

/** server/src/repos/sql: the SQL functions, each in a file beside the repositories that call it. */
export function defaultFunctionsDir(): string {
  return sourceDir('../repos/sql', '../../../../server/src/repos/sql');
}

export function loadMigrations(dir: string = defaultMigrationsDir()): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`Migration file name must look like 001_name.sql: ${file}`);
    migrations.push({ version: Number(match[1]), name: file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(`Two migrations share version ${migrations[i]!.version}: ${migrations[i]!.name}`);
    }
  }
  return migrations;
}

/**
 * The function files of `dir` in the order its order.txt lists them (one name a line, `#` comments). Every
 * .sql file of the folder must be listed once, so that a new one cannot be left out by mistake.
 */
export function loadFunctions(dir: string = defaultFunctionsDir()): FunctionFile[] {
  const listed = readFileSync(join(dir, FUNCTION_ORDER_FILE), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
  const present = new Set(readdirSync(dir).filter((file) => file.endsWith('.sql')));
  const seen = new Set<string>();
  for (const name of listed) {
    if (!FUNCTION_FILE_NAME.test(name)) throw new Error(`${FUNCTION_ORDER_FILE} lists a bad name: ${name}`);
    if (seen.has(name)) throw new Error(`${FUNCTION_ORDER_FILE} lists ${name} twice`);
    if (!present.has(name)) throw new Error(`${FUNCTION_ORDER_FILE} lists ${name}, which is not there`);
    seen.add(name);
  }
  const unlisted = [...present].filter((file) => !seen.has(file)).sort();
  if (unlisted.length) throw new Error(`Not listed in ${FUNCTION_ORDER_FILE}: ${unlisted.join(', ')}`);
  return listed.map((name) => ({ name, sql: readFileSync(join(dir, name), 'utf8') }));
}

/** Runs `fn` in a transaction that holds the migration lock, so that server processes starting together queue. */
function locked<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    return fn(tx);
  });
}

/**
 * Stops at the first applied migration whose text has changed since. A migration applied before checksums
 * were kept takes the checksum of its file as it is now: that is the text the upgrade starts from.
 */
async function checkApplied(db: Database, migrations: Migration[]): Promise<void> {
  await locked(db, async (tx) => {
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    await tx.query('ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS checksum text');
    const recorded = await tx.query<{ version: number; checksum: string | null }>(
      'SELECT version, checksum FROM schema_migrations ORDER BY version',
    );
    const byVersion = new Map(migrations.map((m) => [m.version, m]));
    for (const row of recorded.rows) {
      // One this build does not know (a later build's) is left as it stands.
      const migration = byVersion.get(row.version);
      if (!migration) continue;
      const sum = checksum(migration.sql);
      if (row.checksum === null) {
        await tx.query('UPDATE schema_migrations SET checksum = $2 WHERE version = $1', [row.version, sum]);
      } else if (row.checksum !== sum) {
        throw new ChangedMigrationError(migration.name);
      }
    }
  });
}

/**
 * Applies the function files whose text differs from the one last applied, in their order. After any new
 * migration every file is applied again: a migration may have dropped or changed what a function was built on.
 */
async function applyFunctions(db: Database, functions: FunctionFile[]): Promise<string[]> {
  return locked(db, async (tx) => {
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_functions (
      name text PRIMARY KEY,
      checksum text NOT NULL,
      after_migration integer NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const latest = await tx.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    );
    const after = latest.rows[0]?.version ?? 0;
    const recorded = await tx.query<{ name: string; checksum: string; after_migration: number }>(
      'SELECT name, checksum, after_migration FROM schema_functions',
    );
    const known = new Map(recorded.rows.map((row) => [row.name, row]));
    const applied: string[] = [];
    for (const file of functions) {
      const sum = checksum(file.sql);
      const last = known.get(file.name);
      if (last?.checksum === sum && last.after_migration === after) continue;
      try {
        await tx.exec(file.sql);
      } catch (error) {
        throw new MigrationError(file.name, error, `SQL function file ${file.name} failed`);
      }
      await tx.query(
        `INSERT INTO schema_functions (name, checksum, after_migration) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE
           SET checksum = excluded.checksum, after_migration = excluded.after_migration, applied_at = now()`,
        [file.name, sum, after],
      );
      applied.push(file.name);
    }
    return applied;
  });
}

export interface MigrateResult {
  /** The migrations applied by this call. */
  migrations: string[];
  /** The function files applied by this call. */
  functions: string[];
}

/**
 * Brings the database up to date: checks that no applied migration has changed, applies in version order
 * each migration not yet recorded (each in one transaction together with the row that records it), then the
 * function files, in one transaction. Returns the names of the migrations applied by this call.
 */
export async function migrate(
  db: Database,
  migrations: Migration[] = loadMigrations(),
  functions: FunctionFile[] = loadFunctions(),
): Promise<string[]> {
  return (await migrateAll(db, migrations, functions)).migrations;
}

/** As `migrate`, also saying which function files were applied. */
export async function migrateAll(
  db: Database,
  migrations: Migration[] = loadMigrations(),
  functions: FunctionFile[] = loadFunctions(),
): Promise<MigrateResult> {
  await checkApplied(db, migrations);
  const applied: string[] = [];
  for (const migration of migrations) {
    try {
      const ran = await locked(db, async (tx) => {
        // Under the lock, so that a second server starting at the same moment waits here and then finds the row.
        const done = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
          migration.version,
        ]);
        if (done.rowCount > 0) return false;
        await tx.exec(migration.sql);
        await tx.query('INSERT INTO schema_migrations (version, name, checksum) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          checksum(migration.sql),
        ]);
        return true;
      });
      if (ran) applied.push(migration.name);
    } catch (error) {
      throw new MigrationError(migration.name, error);
    }
  }
  return { migrations: applied, functions: await applyFunctions(db, functions) };
}
