import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Child, runEntry, runServer } from '../test-helpers/process.js';
import { openDatabase } from './database.js';
import { FolderLockedError, lockFolder, processStartTime } from './lock.js';

describe('one process per embedded database folder', () => {
  const children: Child[] = [];
  const folders: string[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const dataDir = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-lock-'));
    folders.push(folder);
    return folder;
  };
  const server = (env: Record<string, string>) => {
    const child = runServer(env);
    children.push(child);
    return child;
  };

  it('refuses a second server and the importer while one runs, and takes over from one killed with -9', async () => {
    const folder = dataDir();
    const env = { DATA_DIR: folder, STATIC_DIR: folder };
    const first = server(env);
    await first.line(/is running at/);
    const database = path.join(folder, 'pglite');

    const second = server(env);
    expect(await second.exited).toBe(1);
    expect(second.stderr().trim()).toBe(
      `Orvane Music cannot start: the database folder ${database} is in use by process ${first.process.pid} ` +
        '(another Orvane Music server or importer); stop it first',
    );

    const catalogue = path.join(folder, 'catalogue.jsonl');
    writeFileSync(catalogue, '{"type":"artist","id":1,"name":"Mara Quell"}\n');
    const importer = runEntry('catalog/import-cli.ts', [catalogue], env);
    children.push(importer);
    expect(await importer.exited).toBe(2);
    expect(importer.stderr()).toContain(`${database} is in use by process ${first.process.pid}`);

    first.process.kill('SIGKILL');
    await first.exited;
    const third = server(env);
    await third.line(/is running at/);
  }, 90_000);

  it('refuses a second open of the folder in the same process until the first is closed', async () => {
    const folder = path.join(dataDir(), 'pglite');
    const db = await openDatabase({ dataDir: folder });
    try {
      await expect(openDatabase({ dataDir: folder })).rejects.toThrow(FolderLockedError);
    } finally {
      await db.close();
    }
    const again = await openDatabase({ dataDir: folder });
    await again.close();
  }, 60_000);

  // The lock of a holder killed with -9 a moment ago, its note naming `pid` as started at `started`.
  const leftBehind = (pid: number, started: string) => {
    const folder = path.join(dataDir(), 'pglite');
    mkdirSync(`${folder}.lock`);
    const refreshed = new Date(Date.now() - 3_000);
    utimesSync(`${folder}.lock`, refreshed, refreshed);
    writeFileSync(`${folder}.lock-owner`, `${pid} ${started}\n`);
    return folder;
  };

  it.each([
    ['another process now has the dead holder’s pid', () => process.ppid],
    ['this process has it (a restarted container)', () => process.pid],
  ])('takes over at once when %s', async (_, pid) => {
    const folder = leftBehind(pid(), '1');
    const lock = await lockFolder(folder);
    await lock.release();
  });

  it('refuses when the process the note names is the holder itself', async () => {
    const pid = process.ppid;
    const folder = leftBehind(pid, processStartTime(pid) ?? '');
    await expect(lockFolder(folder)).rejects.toThrow(`in use by process ${pid}`);
  });
});
