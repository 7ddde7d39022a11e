import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { openTestDatabase } from '../db/testing.js';
import { refusedPort } from '../test-helpers/ports.js';
import { runEntry } from '../test-helpers/process.js';
import { type CliIo, main, type Output, progressReporter } from './import-cli.js';

const capture = (isTTY = false): Output & { text: () => string } => {
  const chunks: string[] = [];
  return { isTTY, write: (text: string) => chunks.push(text), text: () => chunks.join('') };
};

describe('npm run catalog:import', () => {
  let dir: string;
  let db: Database;
  let closed: boolean;
  let stdout: ReturnType<typeof capture>;
  let stderr: ReturnType<typeof capture>;
  let io: CliIo;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-import-'));
    const opened = await openTestDatabase('pglite', { migrated: false });
    closed = false;
    // The command closes the database it opened; the test looks at it afterwards, so close is deferred.
    db = opened;
    stdout = capture();
    stderr = capture();
    io = {
      stdout,
      stderr,
      env: {},
      open: async () => ({
        ...opened,
        close: async () => {
          closed = true;
        },
      }),
    };
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const file = (text: string) => {
    const name = path.join(dir, 'catalogue.jsonl');
    writeFileSync(name, text);
    return name;
  };

  it('migrates the database, imports the file and says what it loaded', async () => {
    const name = file(
      '\uFEFF{"type":"artist","id":1,"name":"Mara Quell"}\r\n{"type":"album","id":1,"artist_id":1,"name":"Low Tide"}\r\n',
    );
    expect(await main([name], io)).toBe(0);
    expect(stdout.text()).toMatch(
      /^Imported 1 artists, 1 albums, 0 tracks, 0 videos and 0 similar-artist links from .*catalogue\.jsonl in \d+\.\d s\.\n$/,
    );
    expect(stderr.text()).toContain('Importing: 100% (2 records)');
    expect((await db.query('SELECT name FROM albums')).rows).toEqual([{ name: 'Low Tide' }]);
    expect(closed).toBe(true);
  });

  it('lists the bad records, with control characters written out, and exits with 1', async () => {
    const name = file(
      '{"type":"artist","id":1,"name":"A"}\n{"type":"artist","id":1,"name":"B"}\noops\u001b[2J\n',
    );
    expect(await main([name], io)).toBe(1);
    const text = stderr.text();
    expect(text).toContain('2 bad records; nothing was imported.');
    expect(text).toContain('  line 2: artist 1 is on line 1 already');
    expect(text).toContain('  line 3: not JSON');
    expect(text).toContain('\\u001b[2J');
    expect(text).not.toContain('\u001b');
    expect(stdout.text()).toBe('');
  });

  it.each([
    [[], 'give the catalogue file to import'],
    [['a.jsonl', 'b.jsonl'], 'give one file'],
    [['--batch-size', '0', 'a.jsonl'], '--batch-size must be'],
    [['--fast', 'a.jsonl'], 'unknown option --fast'],
    [['/no/such/file.jsonl'], 'cannot read /no/such/file.jsonl'],
  ])('refuses %j with exit status 2', async (args, message) => {
    expect(await main(args, io)).toBe(2);
    expect(stderr.text()).toContain(message);
  });

  it('names a setting it cannot use', async () => {
    const name = file('');
    const env = { DATABASE_URL: 'mysql://somewhere' };
    expect(await main([name], { stdout, stderr, env })).toBe(2);
    expect(stderr.text()).toContain('cannot open the database: DATABASE_URL must be a postgres:// address');
  });
});

describe('the import progress', () => {
  it('prints a line at every tenth when the output is not a terminal', () => {
    const out = capture(false);
    const progress = progressReporter(out);
    progress.start('Checking', 1000);
    for (let bytes = 0; bytes <= 1000; bytes += 50) progress.update(bytes, bytes / 10);
    progress.finish();
    const printed = out.text().trimEnd().split('\n');
    expect(printed).toHaveLength(11);
    expect(printed[0]).toBe('Checking: 0% (0 records)');
    expect(printed[10]).toBe('Checking: 100% (100 records)');
  });

  it('redraws one bar in place on a terminal and ends it with a new line', () => {
    const out = capture(true);
    const progress = progressReporter(out, 10);
    progress.start('Importing', 200);
    progress.update(100, 1500);
    progress.update(200, 3000);
    progress.finish();
    expect(out.text()).toBe(
      '\rImporting  [#####-----]  50%  1,500 records\rImporting  [##########] 100%  3,000 records\n',
    );
  });
});

describe('npm run catalog:import on a database it cannot reach', () => {
  it('names DATABASE_URL and what failed in one line, and exits with 2', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvane-import-'));
    try {
      const catalogue = path.join(dir, 'catalogue.jsonl');
      writeFileSync(catalogue, '{"type":"artist","id":1,"name":"Mara Quell"}\n');
      const port = await refusedPort();
      const child = runEntry('catalog/import-cli.ts', [catalogue], {
        DATABASE_URL: `postgres://orvane:hunter2secret@127.0.0.1:${port}/orvane`,
      });
      expect(await child.exited).toBe(2);
      expect(child.stderr()).toBe(
        `catalog:import: cannot open the database: DATABASE_URL (127.0.0.1:${port}/orvane) cannot be used: ` +
          'the connection was refused\n',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
