import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refusedPort } from './test-helpers/ports.js';
import { type Child, runServer } from './test-helpers/process.js';

describe('starting the server', () => {
  const children: Child[] = [];
  const folders: string[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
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
});
