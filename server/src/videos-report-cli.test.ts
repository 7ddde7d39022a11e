import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFixture } from './commands/account.fixture.js';
import type { Database } from './db/database.js';
import { lockFolder } from './db/lock.js';
import { openTestDatabase } from './db/testing.js';
import { demoteIfReported, reportVideo } from './repos/videos.js';
import { main } from './videos-report-cli.js';

const capture = () => {
  const chunks: string[] = [];
  return { write: (text: string) => chunks.push(text), text: () => chunks.join('') };
};

describe('npm run videos:report', () => {
  let db: Database;
  let stdout: ReturnType<typeof capture>;
  let stderr: ReturnType<typeof capture>;
  const run = (args: string[] = [], env = {}) =>
    main(args, { stdout, stderr, env, open: async () => ({ ...db, close: async () => {} }) });

  beforeEach(async () => {
    db = await openTestDatabase('pglite');
    await loadFixture(db);
    stdout = capture();
    stderr = capture();
  });
  afterEach(() => db.close());

  const report = async (trackId: number, youtubeId: string, reporters: number, threshold = 3) => {
    for (let n = 0; n < reporters; n++) {
      const block = `10.0.${n}.0/24`;
      await reportVideo(db, { trackId, youtubeId, reporter: `r${n}`, code: 150, address: block, block });
    }
    await demoteIfReported(db, trackId, youtubeId, threshold);
  };

  it('lists the demoted videos by track with their reporters, and not the ones reported too few times', async () => {
    await report(101, 'dawnVideo01', 4);
    await report(201, 'duskVideo01', 3);
    await report(201, 'duskVideo03', 2);
    expect(await run()).toBe(0);
    const lines = stdout
      .text()
      .replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, 'TIME')
      .split('\n');
    expect(lines).toEqual([
      'track 101: Ada Lune Band - Dawn',
      '  video 1 dawnVideo01: 4 reporters, last TIME, demoted TIME',
      'track 201: Bo and the Kestrels - Dusk',
      '  video 1 duskVideo01: 3 reporters, last TIME, demoted TIME',
      '2 demoted videos of 2 tracks.',
      '',
    ]);
  });

  it('says when nothing is demoted', async () => {
    await report(201, 'duskVideo03', 2);
    expect(await run()).toBe(0);
    expect(stdout.text()).toBe('No video is demoted.\n');
  });

  it('says clearly that a running server holds the embedded database', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-videos-report-'));
    mkdirSync(path.join(dataDir, 'pglite'));
    const lock = await lockFolder(path.join(dataDir, 'pglite'));
    try {
      expect(await main([], { stdout, stderr, env: { DATA_DIR: dataDir } })).toBe(2);
      expect(stderr.text()).toMatch(/in use by process \d+.*\nA running server holds the embedded database/);
    } finally {
      await lock.release();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
