// Installations are recorded by the writes that name them (plays, reports, sign-in), never by reads, and one
// address adds only so many new ones an hour.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { API_PATH } from '../routes/api.js';
import { resolveSession } from '../sessions.js';
import { testServer } from '../test-helpers/server.js';
import { loadFixture } from './account.fixture.js';
import { accountCommands } from './account.js';
import { browseCommands } from './browse.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-installations-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const uid = (n: number) => `${n}`.padStart(32, 'C');
const CAP = 4;

describeEachBackend('installations on %s', (backend) => {
  let db: Database;
  let app: FastifyInstance;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    const config = { ...loadConfig({}), DATA_DIR: dataDir, INSTALLATIONS_PER_ADDRESS_HOUR: CAP };
    app = await testServer({
      commands: { ...browseCommands(db), ...accountCommands(db, config) },
      resolveSession: resolveSession(db),
    });
  });
  afterEach(async () => {
    await db.close();
  });

  const call = async (params: Record<string, string | number>, from = '10.2.0.1') => {
    const reply = await app.inject({
      url: API_PATH,
      remoteAddress: from,
      query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return reply.json() as { status: number; message?: string };
  };
  const play = (n: number, from?: string) =>
    call(
      {
        cmd: 'stream_track_played',
        source_id: 2,
        track_id: 101,
        youtube_id: 'dawnVideo01',
        origin: 'track',
        ___uid: uid(n),
        ___bkcc: 'pt',
      },
      from,
    );
  const installations = async () =>
    (
      await db.query<{ uid: string; country: string | null; address: string | null }>(
        "SELECT uid, country, address FROM installations WHERE uid LIKE 'CCCC%' ORDER BY uid",
      )
    ).rows;

  it('writes no installation for reads, however many invented ids they carry', async () => {
    for (let n = 0; n < 30; n++) {
      await call({ cmd: 'music_get_youtube_id', track_id: 101, ___uid: uid(n), ___bkcc: 'FR' });
      await call({ cmd: 'music_get_album', album_id: 10, ___uid: uid(n) });
    }
    expect(await installations()).toEqual([]);
  });

  it('records an installation at its first play, and refuses new ones past the cap of an address', async () => {
    for (let n = 1; n <= CAP; n++) expect(await play(n)).toMatchObject({ status: 200 });
    expect(await play(CAP + 1)).toEqual({
      status: 429,
      data: null,
      extra: [],
      message: 'too many new installations from this address',
    });
    expect(
      await call(
        {
          cmd: 'music_report_video',
          track_id: 101,
          youtube_id: 'dawnVideo01',
          code: 150,
          ___uid: uid(CAP + 2),
        },
        '10.2.0.1',
      ),
    ).toMatchObject({ status: 429 });
    // Known installations play on from that address, and another address adds its own.
    expect(await play(1)).toMatchObject({ status: 200 });
    expect(await play(CAP + 1, '10.2.0.2')).toMatchObject({ status: 200 });
    expect(await installations()).toHaveLength(CAP + 1);
    expect((await installations())[0]).toEqual({ uid: uid(1), country: 'PT', address: '10.2.0.1' });
    expect(
      (await db.query('SELECT count(*)::int AS n FROM plays WHERE installation_uid = $1', [uid(CAP + 1)]))
        .rows,
    ).toEqual([{ n: 1 }]);
  });
});
