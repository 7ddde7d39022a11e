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
});
