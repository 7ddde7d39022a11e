import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.js';
import { openTestDatabase } from '../db/testing.js';
import type { CliIo, Output } from './import-cli.js';
import { main } from './musicbrainz-cli.js';

const FIXTURE = fileURLToPath(new URL('./testdata/musicbrainz', import.meta.url));

const capture = (): Output & { text: () => string } => {
  const chunks: string[] = [];
  return { isTTY: false, write: (text: string) => chunks.push(text), text: () => chunks.join('') };
};

describe('npm run catalog:musicbrainz', () => {
  let db: Database;
  let stdout: ReturnType<typeof capture>;
  let stderr: ReturnType<typeof capture>;
  let io: CliIo;

  beforeEach(async () => {
    const opened = await openTestDatabase('pglite', { migrated: false });
    db = opened;
    stdout = capture();
    stderr = capture();
    // The command closes the database it opened; the test looks at it afterwards.
    io = { stdout, stderr, env: {}, open: async () => ({ ...opened, close: async () => {} }) };
  });
  afterEach(() => db.close());

  it('migrates, imports, lists the bad line with its file and number, and says what it wrote', async () => {
    expect(await main([FIXTURE], io)).toBe(0);
    expect(stderr.text()).toContain('1 bad lines skipped:\n  release line 4: not JSON');
    expect(stderr.text()).toMatch(/^Reading release: 100% \(9 read, 7 written, 1 skipped, [\d,]+\/s\)$/m);
    expect(stdout.text()).toContain('4 artists added, 0 updated; 4 albums added, 0 updated; 8 tracks added');
    expect((await db.query('SELECT count(*)::int AS n FROM albums')).rows).toEqual([{ n: 4 }]);
  });

  it('hands --find-videos to the look-up once the import is done', async () => {
    const asked: number[] = [];
    const status = await main([FIXTURE, '--find-videos', '25'], {
      ...io,
      findVideos: async (_db, limit) => {
        asked.push(limit);
        expect((await db.query('SELECT count(*)::int AS n FROM tracks')).rows).toEqual([{ n: 8 }]);
        return { searched: 3, found: 2, unitsSpent: 300, stoppedForQuota: true };
      },
    });
    expect(status).toBe(0);
    expect(asked).toEqual([25]);
    expect(stdout.text()).toContain(
      'Looked up 3 tracks, found 2 videos (300 quota units); stopped for the quota.',
    );
  });

  it.each([
    [[], 'give the dump folder or files'],
    [[FIXTURE, '--artist', 'Mara Quell'], '--artist must be a MusicBrainz artist id'],
    [[FIXTURE, '--limit', '0'], '--limit must be a whole number from 1'],
    [[FIXTURE, '--min-videos', 'x'], '--min-videos must be a whole number'],
    [[FIXTURE, '--types', ','], '--types must list primary types'],
    [[FIXTURE, '--fast'], 'unknown option --fast'],
    [['/no/such/folder'], 'cannot read /no/such/folder'],
    [[`${FIXTURE}/mbdump/release`], 'the dumps of artist, release-group are missing'],
    [[`${FIXTURE}/mbdump/release`, `${FIXTURE}/mbdump`], 'two files of release'],
  ])('refuses %j with exit status 2', async (args, message) => {
    expect(await main(args, io)).toBe(2);
    expect(stderr.text()).toContain(message);
  });
});
