import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database.js';
import { loadMigrations, type Migration, MigrationError, migrate } from './migrate.js';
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

    const failure = await migrate(db, [good, bad, later]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MigrationError);
    expect((failure as MigrationError).message).toMatch(/^Migration 002_two\.sql failed: .*missing/);
    expect(await tableExists(db, 'one')).toBe(true);
    expect(await tableExists(db, 'two')).toBe(false);
    expect(await tableExists(db, 'three')).toBe(false);
    expect(await recorded(db)).toEqual([{ version: 1, name: '001_one.sql' }]);

    const fixed = { ...bad, sql: 'CREATE TABLE two (id int);' };
    expect(await migrate(db, [good, fixed, later])).toEqual(['002_two.sql', '003_three.sql']);
  }, 60_000);

  // Play counts moved from the catalogue rows to tables of their own: a catalogue that has been played keeps
  // its counts, and rows added afterwards start at nought.
  it('carries the play counts of a played catalogue over to the counts', async () => {
    db = await openTestDatabase(backend, { migrated: false });
    const all = loadMigrations();
    await migrate(
      db,
      all.filter((m) => m.version < 9),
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
