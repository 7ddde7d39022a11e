import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrate.js';
import { refusedPort } from './test-helpers/ports.js';
import { type Child, runServer } from './test-helpers/process.js';

describe('starting the server', () => {
  const children: Child[] = [];
  const folders: string[] = [];
  // Small file systems mounted for a test, under one of its folders.
  const mounted: string[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
    for (const disk of mounted.splice(0)) execFileSync('umount', [disk]);
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('names DATABASE_URL and what failed in one line when the database refuses the connection', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    folders.push(folder);
    const port = await refusedPort();
    const child = runServer({
      DATA_DIR: folder,
      STATIC_DIR: folder,
      DATABASE_URL: `postgres://orvane:hunter2secret@127.0.0.1:${port}/orvane`,
    });
    children.push(child);
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toBe(
      `Orvane Music cannot start: DATABASE_URL (127.0.0.1:${port}/orvane) cannot be used: the connection was refused\n`,
    );
    expect(child.stdout()).not.toContain('hunter2secret');
  }, 60_000);

  it('names the migration whose text changed since the database applied it, in one line', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    folders.push(folder);
    const db = await openDatabase({ dataDir: path.join(folder, 'pglite') });
    try {
      await migrate(db);
      // As if the file had been edited since: the database remembers another text.
      await db.query(`UPDATE schema_migrations SET checksum = 'edited' WHERE version = 7`);
    } finally {
      await db.close();
    }
    const child = runServer({ DATA_DIR: folder, STATIC_DIR: folder });
    children.push(child);
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toBe(
      'Orvane Music cannot start: the database could not be migrated: Migration 007_reads_in_one_call.sql was ' +
        'changed after this database applied it: restore the file as it was and make the change in a new migration\n',
    );
  }, 60_000);

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:PORT/'],
    ['0.0.0.0', 'http://127.0.0.1:PORT/ (listening on all addresses, 0.0.0.0)'],
  ])(
    'on HOST %s names the address it listens on, one that answers',
    async (host, banner) => {
      const folder = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
      folders.push(folder);
      const child = runServer({ DATA_DIR: folder, STATIC_DIR: folder, HOST: host, LOG_LEVEL: 'info' });
      children.push(child);
      const line = await child.line(/is running at/);
      const port = /:(\d+)\//.exec(line)![1]!;
      expect(line).toBe(`Orvane Music is running at ${banner.replace('PORT', port)}`);
      const opened = line.split(' ')[5]!;
      expect((await fetch(`${opened}get_user_country.php`)).status).toBe(200);
      if (host === '127.0.0.1') {
        const logged = await child.line(/Server listening at/);
        expect(logged).toContain(`"Server listening at ${opened.slice(0, -1)}"`);
      }
    },
    60_000,
  );

  it('refuses several processes on the embedded database in one line', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    folders.push(folder);
    const child = runServer({ DATA_DIR: folder, STATIC_DIR: folder, WORKERS: '2' });
    children.push(child);
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toBe(
      'Orvane Music cannot start: WORKERS=2 needs DATABASE_URL: the embedded database serves one process only\n',
    );
  }, 60_000);

  // A disk that is full where the data goes: the lock's note leads to /dev/full (every write there fails with
  // ENOSPC), or, where this may mount one (root), a tiny file system filled up, so that the database's own
  // files cannot be written.

  async function startsOnFullDisk(fill: (folder: string) => string): Promise<void> {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    folders.push(folder);
    const dataDir = fill(folder);
    const child = runServer({ DATA_DIR: dataDir, STATIC_DIR: folder });
    children.push(child);
    expect(await child.exited).toBe(2);
    expect(child.stderr()).toBe(
      `Orvane Music cannot start: the disk is full where it keeps its data (${dataDir}): free some space and start it again\n`,
    );
  }

  it('says in one line that the disk is full when the lock cannot be written, and exits 2', async () => {
    await startsOnFullDisk((folder) => {
      mkdirSync(path.join(folder, 'data'));
      symlinkSync('/dev/full', path.join(folder, 'data', 'pglite.lock-owner'));
      return path.join(folder, 'data');
    });
  }, 60_000);

  it.skipIf(process.getuid?.() !== 0)(
    'says so too when the database files cannot be written',
    async () => {
      await startsOnFullDisk((folder) => {
        const disk = path.join(folder, 'disk');
        mkdirSync(disk);
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
        mounted.push(disk);
        // Room for the lock and its note, none for the database.
        writeFileSync(path.join(disk, 'filler'), Buffer.alloc(96 * 1024));
        return path.join(disk, 'data');
      });
    },
    60_000,
  );
});
