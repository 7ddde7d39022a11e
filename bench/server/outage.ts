// npm run bench:outage [-- options]: the shipped server (main.ts, WORKERS=2) on PostgreSQL records play
// reports while the database restarts at once: a loopback proxy between them cuts every connection and resets
// new ones for a moment, then lets them through again, and one worker is killed meanwhile so that its
// replacement starts into the outage. Printed per restart: how long after the database accepts connections again
// the server acknowledges plays again (goal: within 5 s). At the end every acknowledged play must be stored.
// PostgreSQL is BENCH_DATABASE_URL, else TEST_DATABASE_URL; the server works in a schema of its own, dropped after.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { withClient } from '../../server/src/db/database.js';
import { API_PATH } from '../../server/src/routes/api.js';
import { startTcpProxy, type TcpProxy } from '../../server/src/test-helpers/tcp-proxy.js';
import { loadAverage } from '../machine.js';
import { startChildServer } from './child-server.js';
import { wholeNumber } from './options.js';

const GOAL_MS = 5_000;
const SENDERS = 8;
const REQUEST_TIMEOUT_MS = 10_000;

const { values } = parseArgs({
  options: { restarts: { type: 'string' }, 'down-ms': { type: 'string' }, help: { type: 'boolean' } },
});
if (values.help) {
  process.stdout.write('Usage: npm run bench:outage -- [--restarts N (3)] [--down-ms N (1000)]\n');
  process.exit(0);
}
const restarts = wholeNumber('restarts', values.restarts, 3);
const downMs = wholeNumber('down-ms', values['down-ms'], 1_000);

function get(url: string): Promise<{ status: number; data: unknown } | null> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: REQUEST_TIMEOUT_MS }, (reply) => {
      let body = '';
      reply.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      reply.on('end', () => {
        try {
          resolve(JSON.parse(body) as { status: number; data: unknown });
        } catch {
          resolve(null);
        }
      });
      reply.on('error', () => resolve(null));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
  });
}

const api = (origin: string, params: Record<string, string | number>) =>
  `${origin}${API_PATH}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;

/** The pids of the primary's workers, the longest running first. */
function workersOf(primary: number): number[] {
  try {
    const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary), '--sort=start_time'], {
      encoding: 'utf8',
    });
    return out
      .split('\n')
      .map(Number)
      .filter((pid) => pid > 0);
  } catch {
    // ps finds none (the whole server has stopped).
    return [];
  }
}

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database');
  const log = (line: string) => process.stdout.write(`${line}\n`);
  log(`Outage benchmark: load average ${loadAverage()}; ${restarts} restarts, each ${downMs} ms down`);

  const schema = `outage_${randomBytes(4).toString('hex')}`;
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-outage-'));
  const { hostname, port } = new URL(url);
  const proxy = await startTcpProxy({ host: hostname, port: Number(port || 5432) });
  await withClient(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  try {
    await measure(url, schema, folder, proxy, log);
  } finally {
    await proxy.close();
    // Dropped whatever happened, so that a failed run leaves nothing behind in the database.
    await withClient(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    rmSync(folder, { recursive: true, force: true });
  }
}

async function measure(
  url: string,
  schema: string,
  folder: string,
  proxy: TcpProxy,
  log: (line: string) => void,
): Promise<void> {
  const led = new URL(proxy.through(url));
  led.searchParams.set('options', `-c search_path=${schema},public`);
  // A port of its own rather than 0: were every worker gone at once, the next would listen on another random port.
  const free = net.createServer();
  await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
  const { port: serverPort } = free.address() as net.AddressInfo;
  await new Promise((resolve) => free.close(resolve));
  const server = await startChildServer({
    PORT: String(serverPort),
    WORKERS: '2',
    DATABASE_URL: led.toString(),
    DATABASE_POOL_SIZE: '4',
    DATA_DIR: folder,
    STATIC_DIR: path.join(folder, 'dist'),
    LOG_LEVEL: 'error',
  });
  const acknowledged = new Map<string, number>();
  // Reports not acknowledged during a restart, by how they ended: what the server said while it was down.
  const refused = new Map<string, number>();
  let stop = false;
  let senders: Promise<void>[] = [];
  let failed = false;
  try {
    let track = 0;
    let video = '';
    for (let id = 1; id <= 40 && !video; id++) {
      const answer = await get(api(server.url, { cmd: 'music_get_youtube_id', track_id: id }));
      if (answer?.status === 200 && typeof answer.data === 'string') [track, video] = [id, answer.data];
    }
    if (!video) throw new Error('the server knows no video for its first tracks');
    const uid = randomBytes(16).toString('hex').toUpperCase();
    // When each acknowledged report was sent, so that recovery is timed from a report sent after the outage.
    const sentAt: number[] = [];
    senders = Array.from({ length: SENDERS }, async () => {
      while (!stop) {
        const id = randomBytes(16).toString('hex').toUpperCase();
        const at = performance.now();
        const answer = await get(
          api(server.url, {
            cmd: 'stream_track_played',
            source_id: 2,
            track_id: track,
            youtube_id: video,
            origin: 'album',
            play_id: id,
            played_at: Date.now(),
            ___uid: uid,
          }),
        );
        const activity = (answer?.data as { activity_id?: unknown } | null)?.activity_id;
        if (answer?.status === 200 && typeof activity === 'number') {
          acknowledged.set(id, activity);
          sentAt.push(at);
        } else {
          const status = answer ? `answered ${answer.status}` : 'unanswered';
          refused.set(status, (refused.get(status) ?? 0) + 1);
          await sleep(10);
        }
      }
    });
    const waitFor = async (check: () => boolean, limitMs: number) => {
      const deadline = performance.now() + limitMs;
      while (!check() && performance.now() < deadline) await sleep(5);
      return check();
    };
    for (let round = 1; round <= restarts; round++) {
      await sleep(2_000);
      // The newest worker: the other has surely been listening since the last restart, and keeps serving.
      const lost = workersOf(server.pid).at(-1);
      proxy.down();
      if (lost) process.kill(lost, 'SIGKILL');
      await sleep(downMs);
      proxy.up();
      const back = performance.now();
      const recovered = await waitFor(() => sentAt.some((at) => at >= back), 60_000);
      const firstAfter = Math.min(...sentAt.filter((at) => at >= back));
      // Timed to the answer: the report was sent after the database came back and acknowledged.
      const ms = recovered ? performance.now() - back : Number.POSITIVE_INFINITY;
      const workers = await waitFor(() => workersOf(server.pid).length === 2, 60_000);
      log(
        `  restart ${round}: plays acknowledged again ${recovered ? `${(ms / 1000).toFixed(2)} s` : 'never'} ` +
          `after the database came back (goal ${GOAL_MS / 1000} s; first report sent ` +
          `${recovered ? `${((firstAfter - back) / 1000).toFixed(2)} s` : '-'} after); ` +
          `${workers ? 'both workers running' : 'a worker missing'}; not acknowledged meanwhile: ` +
          `${[...refused].map(([how, n]) => `${n} ${how}`).join(', ') || 'none'}`,
      );
      refused.clear();
      if (!recovered || ms > GOAL_MS || !workers) failed = true;
    }
  } finally {
    stop = true;
    await Promise.all(senders);
    await server.stop('SIGTERM');
  }
  const stored = await withClient(url, async (client) => {
    const { rows } = await client.query<{ report_id: string; activity_id: number }>(
      `SELECT report_id, activity_id::float8 AS activity_id FROM ${schema}.plays WHERE report_id IS NOT NULL`,
    );
    return new Map(rows.map((row) => [row.report_id, row.activity_id]));
  });
  const missing = [...acknowledged].filter(([id, activity]) => stored.get(id) !== activity).length;
  log(`  ${acknowledged.size} plays acknowledged, ${missing} of them missing or with another activity`);
  if (missing > 0) failed = true;
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(`bench:outage: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
