import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../catalog/seed.js';
import type { Database } from './database.js';
import {
  ChangedMigrationError,
  checksum,
  type FunctionFile,
  loadFunctions,
  loadMigrations,
  type Migration,
  MigrationError,
  migrate,
  migrateAll,
} from './migrate.js';
import { describeEachBackend, ON_POSTGRES, openTestDatabase } from './testing.js';

const tableExists = async (db: Database, table: string) =>
  (await db.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [table])).rows[0]!
    .present;

const recorded = async (db: Database) =>
  (
    await db.query<{ version: number; name: string }>(
      'SELECT version, name FROM schema_migrations ORDER BY 1',
    )
  ).rows;

describeEachBackend('migrations on %s', (backend) => {
  let db: Database | undefined;

  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('applies the migrations of server/migrations once', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    const all = loadMigrations();
    expect(all[0]?.name).toBe('001_initial.sql');
    expect(await migrate(db, all)).toEqual(all.map((m) => m.name));
    expect(await migrate(db, all)).toEqual([]);
    expect(await recorded(db)).toEqual(all.map((m) => ({ version: m.version, name: m.name })));
    expect(await tableExists(db, 'plays')).toBe(true);
  }, 60_000);

  it('rolls a failing migration back whole, names its file and stops there', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    const good: Migration = { version: 1, name: '001_one.sql', sql: 'CREATE TABLE one (id int);' };
    const bad: Migration = {
      version: 2,
      name: '002_two.sql',
      sql: 'CREATE TABLE two (id int); INSERT INTO two VALUES (1); INSERT INTO missing VALUES (1);',
    };
    const later: Migration = { version: 3, name: '003_three.sql', sql: 'CREATE TABLE three (id int);' };

    const failure = await migrate(db, [good, bad, later], []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as MigrationError).message).toMatch(/^Migration 002_two\.sql failed: .*missing/);
    expect(await tableExists(db, 'one')).toBe(true);
    expect(await tableExists(db, 'two')).toBe(false);
    expect(await tableExists(db, 'three')).toBe(false);
    expect(await recorded(db)).toEqual([{ version: 1, name: '001_one.sql' }]);

    const fixed = { ...bad, sql: 'CREATE TABLE two (id int);' };
    expect(await migrate(db, [good, fixed, later], [])).toEqual(['002_two.sql', '003_three.sql']);
  }, 60_000);

  // Play counts moved from the catalogue rows to tables of their own: a catalogue that has been played keeps
  // its counts, and rows added afterwards start at nought.
  it('carries the play counts of a played catalogue over to the counts', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    const all = loadMigrations();
    // As a build of that time left it: the function files come with the migrations they were written for.
    await migrate(
      db,
      all.filter((m) => m.version < 9),
      [],
    );
    await db.transaction((tx) =>
      tx.exec(`
      INSERT INTO artists (id, name, play_count) VALUES (1, 'Åsa', 7), (2, 'Bo', 0);
      INSERT INTO albums (id, artist_id, name, play_count) VALUES (10, 1, 'First', 5), (20, 2, 'Second', 2);
      INSERT INTO tracks (id, album_id, artist_id, name, play_count) VALUES (100, 10, 1, 'One', 3), (200, 20, 2, 'Two', 2);`),
    );
    await migrate(db, all);
    await db.query(`INSERT INTO tracks (id, album_id, artist_id, name) VALUES (201, 20, 2, 'Late')`);
    const counts = async (table: string) =>
      (await db!.query(`SELECT id, play_count, search_key FROM ${table} ORDER BY id`)).rows;
    expect(await counts('artist_counts')).toEqual([
      { id: 1, play_count: 7, search_key: 'asa' },
      { id: 2, play_count: 0, search_key: 'bo' },
    ]);
    expect(await counts('album_counts')).toEqual([
      { id: 10, play_count: 5, search_key: 'first' },
      { id: 20, play_count: 2, search_key: 'second' },
    ]);
    expect(await counts('track_counts')).toEqual([
      { id: 100, play_count: 3, search_key: 'one' },
      { id: 200, play_count: 2, search_key: 'two' },
      { id: 201, play_count: 0, search_key: 'late' },
    ]);
  }, 60_000);
});

// The migrations as they stood before the SQL functions moved to files of their own, when the runner kept no
// checksums: a database they made must come forward whole.
const BEFORE_FUNCTION_FILES = fileURLToPath(
  new URL('./fixtures/migrations-before-function-files', import.meta.url),
);

/** Applies `migrations` as the runner did then: a row of version and name each, no checksum, no functions. */
async function migrateAsBefore(db: Database, migrations: Migration[]): Promise<void> {
  await db.query(`CREATE TABLE schema_migrations (
    version integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`);
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
  }
}

const OWN = `(SELECT oid FROM pg_namespace WHERE nspname = current_schema())`;

/** Everything the migrations and function files make, in text that does not depend on the schema's name. */
async function describeSchema(db: Database): Promise<Record<string, unknown[]>> {
  const schema = (await db.query<{ name: string }>('SELECT current_schema() AS name')).rows[0]!.name;
  const read = async (sql: string) =>
    (await db.query(sql)).rows.map((row) => JSON.stringify(row).replaceAll(`${schema}.`, ''));
  return {
    columns:
      await read(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
                                generation_expression
                           FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY 1, 3`),
    constraints: await read(`SELECT conrelid::regclass::text AS on, conname, pg_get_constraintdef(oid) AS def
                               FROM pg_constraint WHERE connamespace = ${OWN} ORDER BY 1, 2`),
    indexes: await read(
      `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1`,
    ),
    options: await read(`SELECT relname, reloptions FROM pg_class
                          WHERE relnamespace = ${OWN} AND reloptions IS NOT NULL ORDER BY 1`),
    triggers: await read(`SELECT tgrelid::regclass::text AS on, tgname, pg_get_triggerdef(oid) AS def
                            FROM pg_trigger WHERE NOT tgisinternal
                             AND tgrelid IN (SELECT oid FROM pg_class WHERE relnamespace = ${OWN}) ORDER BY 1, 2`),
    functions: await read(`SELECT p.proname, pg_get_function_identity_arguments(p.oid) AS args,
                                  pg_get_functiondef(p.oid) AS def
                             FROM pg_proc p
                            WHERE p.pronamespace = ${OWN}
                              AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')
                            ORDER BY 1, 2`),
  };
}

/** Every row of every table of the schema but the runner's own, as text, table by table. */
async function everyRow(db: Database): Promise<Record<string, string[]>> {
  const tables = await db.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables
      WHERE schemaname = current_schema() AND tablename NOT IN ('schema_migrations', 'schema_functions')
      ORDER BY 1`,
  );
  const rows: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    const result = await db.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t ORDER BY 1`);
    rows[name] = result.rows.map((r) => r.row);
  }
  return rows;
}

describeEachBackend('migration checksums and function files on %s', (backend) => {
  let db: Database | undefined;
  let fresh: Database | undefined;

  afterEach(async () => {
    await db?.close();
    await fresh?.close();
    db = fresh = undefined;
  });

  const one: Migration = { version: 1, name: '001_one.sql', sql: 'CREATE TABLE one (id int);\n' };
  const two: Migration = { version: 2, name: '002_two.sql', sql: 'CREATE TABLE two (id int);\n' };

  it('stops at an applied migration whose text changed, naming its file, before any later one', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    await migrate(db, [one], []);
    // Line endings alone are no change: a checkout on another system may write CRLF.
    expect(await migrate(db, [{ ...one, sql: one.sql.replace('\n', '\r\n') }], [])).toEqual([]);

    const edited = { ...one, sql: 'CREATE TABLE one (id bigint);\n' };
    const failure = await migrate(db, [edited, two], []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChangedMigrationError);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toBe(
      'Migration 001_one.sql was changed after this database applied it: ' +
        'restore the file as it was and make the change in a new migration',
    );
    expect(await tableExists(db, 'two')).toBe(false);
    // Restored, it goes on where it stopped.
    expect(await migrate(db, [one, two], [])).toEqual(['002_two.sql']);
  }, 60_000);

  it('applies a new or changed function file, and only those, and every file after a new migration', async () => {
    db = await openTestDatabase(backend);
    const migrations = loadMigrations();
    const functions = loadFunctions();
    const answer = (n: number): FunctionFile => ({
      name: 'answer.sql',
      sql: `CREATE OR REPLACE FUNCTION answer() RETURNS integer LANGUAGE sql IMMUTABLE RETURN ${n};`,
    });
    const asked = async () => (await db!.query<{ n: number }>('SELECT answer() AS n')).rows[0]!.n;

    expect(await migrateAll(db, migrations, functions)).toEqual({ migrations: [], functions: [] });
    expect(await migrateAll(db, migrations, [...functions, answer(42)])).toEqual({
      migrations: [],
      functions: ['answer.sql'],
    });
    expect(await asked()).toBe(42);
    expect((await migrateAll(db, migrations, [...functions, answer(43)])).functions).toEqual(['answer.sql']);
    expect(await asked()).toBe(43);
    expect((await migrateAll(db, migrations, [...functions, answer(43)])).functions).toEqual([]);

    const later: Migration = { version: 999, name: '999_later.sql', sql: 'CREATE TABLE later (id int);' };
    expect(await migrateAll(db, [...migrations, later], [...functions, answer(43)])).toEqual({
      migrations: ['999_later.sql'],
      functions: [...functions.map((f) => f.name), 'answer.sql'],
    });
  }, 60_000);

  it('rolls the function files back together when one fails, and names it', async () => {
    db = await openTestDatabase(backend);
    const good: FunctionFile = {
      name: 'good.sql',
      sql: 'CREATE OR REPLACE FUNCTION good() RETURNS integer LANGUAGE sql RETURN 1;',
    };
    const bad: FunctionFile = { name: 'bad.sql', sql: 'CREATE OR REPLACE FUNCTION bad() RETURNS nothing;' };
    const failure = await migrate(db, loadMigrations(), [good, bad]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as Error).message).toMatch(/^SQL function file bad\.sql failed: /);
    const made = await db.query("SELECT 1 FROM pg_proc WHERE proname = 'good'");
    expect(made.rowCount).toBe(0);
  }, 60_000);

  it('brings a database of the migrations before function files forward with every row', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    await migrateAsBefore(db, loadMigrations(BEFORE_FUNCTION_FILES));
    await seedDemo(db, { artists: 12, albums: 30, tracks: 200, people: 8, seed: 3 });
    const rows = await everyRow(db);
    expect(Object.values(rows).filter((table) => table.length > 0).length).toBeGreaterThan(15);

    const migrations = loadMigrations();
    const functions = loadFunctions();
    const older = new Set(loadMigrations(BEFORE_FUNCTION_FILES).map((m) => m.name));
    expect(await migrateAll(db, migrations, functions)).toEqual({
      migrations: migrations.filter((m) => !older.has(m.name)).map((m) => m.name),
      functions: functions.map((f) => f.name),
    });
    // Later migrations may add tables; every table of before keeps every row.
    const after = await everyRow(db);
    expect(Object.fromEntries(Object.keys(rows).map((name) => [name, after[name]]))).toEqual(rows);
    // The texts it came from are what later start-ups check against.
    const recorded = await db.query<{ name: string; checksum: string }>(
      'SELECT name, checksum FROM schema_migrations ORDER BY version',
    );
    expect(recorded.rows).toEqual(migrations.map((m) => ({ name: m.name, checksum: checksum(m.sql) })));

    // Tables, indexes, triggers and functions, old signatures gone, are those of a database made today.
    fresh = await openTestDatabase(backend);
    expect(await describeSchema(db)).toEqual(await describeSchema(fresh));

    // And they work: a play is recorded and counted in the charts through the functions of the files.
    const track = (
      await db.query<{ id: number; youtube_id: string }>(
        'SELECT track_id AS id, youtube_id::text FROM track_videos ORDER BY track_id, rank LIMIT 1',
      )
    ).rows[0]!;
    const trending = 'SELECT coalesce(sum(plays), 0)::int AS n FROM trending_scores';
    const before = (await db.query<{ n: number }>(trending)).rows[0]!.n;
    const user = (await db.query<{ id: number }>('SELECT min(id) AS id FROM users')).rows[0]!.id;
    const played = await db.query<{ activity_id: number | null }>(
      'SELECT * FROM record_play($1, $2, $3, NULL, NULL, NULL, NULL, NULL, NULL, true, NULL, 10)',
      [track.id, track.youtube_id, user],
    );
    expect(played.rows[0]!.activity_id).not.toBeNull();
    expect((await db.query<{ n: number }>(trending)).rows[0]!.n).toBe(before + 1);
  }, 120_000);
});

// PGlite runs one query at a time, so two start-ups can race only on PostgreSQL: the test runs there alone.
describe('migrations racing on postgres', ON_POSTGRES, () => {
  let db: Database | undefined;

  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('applies each migration once when two start-ups race', async () => {
    db = await openTestDatabase('postgres', { migrated: false });
    // Two connections open beforehand, or the second start-up would only begin once the first is done.
    await Promise.all([db.query('SELECT pg_sleep(0.05)'), db.query('SELECT pg_sleep(0.05)')]);
    const [a, b] = await Promise.all([migrate(db), migrate(db)]);
    expect([...a, ...b].sort()).toEqual(loadMigrations().map((m) => m.name));
  }, 60_000);
});

describe('loadMigrations', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const folder = (files: string[]) => {
    dir = mkdtempSync(join(tmpdir(), 'migrations-'));
    for (const file of files) writeFileSync(join(dir, file), `-- ${file}`);
    return dir;
  };

  it('orders the files by their number, not their spelling, and skips other files', () => {
    const found = loadMigrations(folder(['10_ten.sql', '002_two.sql', '1_one.sql', 'README.md']));
    expect(found.map((m) => [m.version, m.name])).toEqual([
      [1, '1_one.sql'],
      [2, '002_two.sql'],
      [10, '10_ten.sql'],
    ]);
    expect(found[0]!.sql).toBe('-- 1_one.sql');
  });

  it.each([
    [['001_a.sql', '1_b.sql'], /share version 1/],
    [['initial.sql'], /must look like/],
    [['001_Bad-Name.sql'], /must look like/],
  ])('refuses %j', (files, message) => {
    expect(() => loadMigrations(folder(files))).toThrow(message);
  });
});

describe('loadFunctions', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const folder = (order: string, files: string[]) => {
    dir = mkdtempSync(join(tmpdir(), 'functions-'));
    writeFileSync(join(dir, 'order.txt'), order);
    for (const file of files) writeFileSync(join(dir, file), `-- ${file}`);
    return dir;
  };

  it('reads the files in the order the list gives, past its comments', () => {
    const found = loadFunctions(
      folder('# first the one it needs\nb.sql\n\na.sql  # then this\n', ['a.sql', 'b.sql']),
    );
    expect(found).toEqual([
      { name: 'b.sql', sql: '-- b.sql' },
      { name: 'a.sql', sql: '-- a.sql' },
    ]);
  });

  it.each([
    ['a.sql\n', ['a.sql', 'new.sql'], /Not listed in order\.txt: new\.sql/],
    ['a.sql\ngone.sql\n', ['a.sql'], /lists gone\.sql, which is not there/],
    ['a.sql\na.sql\n', ['a.sql'], /lists a\.sql twice/],
  ])('refuses the list %j of %j', (order, files, message) => {
    expect(() => loadFunctions(folder(order, files))).toThrow(message);
  });
});
