// npm run bench:durability [-- options]: the shipped server (main.ts) records play reports, about 500 a second
// with their own play ids, and is killed with SIGKILL in the middle of them; it is started again and killed
// again, five times. Then every acknowledged play must be in the database once, with the activity it was
// acknowledged with, sending it again must change nothing, and every index must agree with its table.
// On PGlite (a fresh folder), and on PostgreSQL when DURABILITY_DATABASE_URL names a database: the server
// works there in a schema of its own, dropped afterwards, so nothing else in that database is touched.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { amcheck } from '@electric-sql/pglite/contrib/amcheck';
import type pg from 'pg';
import { pgliteExtensions, type Queryable, withClient } from '../../server/src/db/database.js';
import { lockFolder } from '../../server/src/db/lock.js';
import { API_PATH } from '../../server/src/routes/api.js';
import { loadAverage } from '../machine.js';
import { type ChildServer, startChildServer } from './child-server.js';
import { wholeNumber } from './options.js';

const USAGE = `Usage: npm run bench:durability -- [options]

  --cycles N    how often the server is killed (default 5)
  --rate N      play reports a second (default 500)
  --only DB     pglite or postgres
  --keep        keep the PGlite folder and the PostgreSQL schema afterwards

PostgreSQL is measured when DURABILITY_DATABASE_URL names a database.
`;

// Each cycle records for a time drawn from this range before the kill, so that kills land at no fixed point.
const RUN_MS = [4_000, 8_000] as const;
// Connections the reports go over, one unanswered report on each: enough for the rate at a few ms an answer.
const SOCKETS = 64;
const INSTALLATIONS = 20;
const TRACKS_LOOKED_UP = 40;
const REQUEST_TIMEOUT_MS = 10_000;

function readOptions() {
  const { values } = parseArgs({
    options: {
      cycles: { type: 'string' },
      rate: { type: 'string' },
      only: { type: 'string' },
      keep: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.only !== undefined && values.only !== 'pglite' && values.only !== 'postgres') {
    throw new Error('--only must be pglite or postgres');
  }
  return {
    help: values.help,
    cycles: wholeNumber('cycles', values.cycles, 5),
    rate: wholeNumber('rate', values.rate, 500),
    only: values.only as 'pglite' | 'postgres' | undefined,
    keep: values.keep,
  };
}

type Options = ReturnType<typeof readOptions>;

interface Acknowledged {
  uid: string;
  activityId: number;
}

interface Tally {
  sent: number;
  acknowledged: Map<string, Acknowledged>;
  /** Refused with an envelope that is not 200 (a 503 while busy, say): not acknowledged, so not looked for. */
  refused: Map<string, number>;
  /** No answer: cut off by the kill, or sent while the server was going down. */
  unanswered: number;
}

const installations = Array.from({ length: INSTALLATIONS }, () =>
  randomBytes(16).toString('hex').toUpperCase(),
);

function get(agent: http.Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, timeout: REQUEST_TIMEOUT_MS }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.once('error', reject);
    });
    request.once('timeout', () => request.destroy(new Error('timed out')));
    request.once('error', reject);
  });
}

const api = (url: string, params: Record<string, string | number>) =>
  `${url}${API_PATH}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;

/** Tracks with a video of theirs, as music_get_youtube_id names them. */
async function playableTracks(url: string): Promise<Array<{ track: number; video: string }>> {
  const agent = new http.Agent({ keepAlive: true });
  try {
    const found: Array<{ track: number; video: string }> = [];
    for (let track = 1; track <= TRACKS_LOOKED_UP; track++) {
      const { body } = await get(agent, api(url, { cmd: 'music_get_youtube_id', track_id: track }));
      const answer = JSON.parse(body) as { status: number; data: unknown };
      if (answer.status === 200 && typeof answer.data === 'string') found.push({ track, video: answer.data });
    }
    if (found.length === 0) throw new Error('the server knows no video for its first tracks');
    return found;
  } finally {
    agent.destroy();
  }
}

function report(url: string, play: string, uid: string, pick: { track: number; video: string }): string {
  return api(url, {
    cmd: 'stream_track_played',
    source_id: 2,
    track_id: pick.track,
    youtube_id: pick.video,
    origin: 'album',
    play_id: play,
    played_at: Date.now(),
    ___uid: uid,
  });
}

/** Sends `rate` reports a second until `stop` resolves; each answer is tallied as it comes. */
async function recordPlays(
  server: ChildServer,
  tracks: Array<{ track: number; video: string }>,
  tally: Tally,
  rate: number,
  tag: string,
  stop: Promise<void>,
): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });
  const pending = new Set<Promise<void>>();
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  const started = performance.now();
  let n = 0;
  while (!stopped) {
    // Paced by the clock: as many reports as the rate owes by now, so a slow answer does not slow the sending.
    const owed = Math.floor(((performance.now() - started) / 1000) * rate);
    while (n < owed && !stopped) {
      const play = `${tag}-${n}`;
      const uid = installations[n % INSTALLATIONS]!;
      const pick = tracks[n % tracks.length]!;
      n++;
      tally.sent++;
      const sent = get(agent, report(server.url, play, uid, pick)).then(
        ({ body }) => {
          const answer = JSON.parse(body) as { status: number; data?: { activity_id?: unknown } };
          const activityId = answer.data?.activity_id;
          if (answer.status === 200 && typeof activityId === 'number') {
            tally.acknowledged.set(play, { uid, activityId });
          } else {
            tally.refused.set(play, answer.status);
          }
        },
        () => {
          tally.unanswered++;
        },
      );
      pending.add(sent);
      void sent.finally(() => pending.delete(sent));
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await Promise.all(pending);
  agent.destroy();
}

interface Backend {
  name: 'PGlite' | 'PostgreSQL';
  env: Record<string, string>;
  /** Makes ready what the server expects to find before its first start. */
  prepare(): Promise<void>;
  /** Opens the database the server left, with the server stopped. */
  inspect<T>(fn: (db: Queryable, amcheckProblem: string | null) => Promise<T>): Promise<T>;
  cleanUp(): Promise<void>;
}

function pgliteBackend(options: Options): Backend {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-durability-'));
  const folder = path.join(dataDir, 'pglite');
  return {
    name: 'PGlite',
    env: { DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist') },
    prepare: async () => undefined,
    inspect: async (fn) => {
      // The same lock the server takes: a server still holding the folder would make this wait, not corrupt it.
      const lock = await lockFolder(folder);
      const db = await PGlite.create(folder, { extensions: { ...pgliteExtensions, amcheck } });
      try {
        await db.exec('CREATE EXTENSION IF NOT EXISTS amcheck');
        const queryable: Queryable = {
          query: async (sql, params) => {
            const result = await db.query(sql, params ? [...params] : undefined);
            return { rows: result.rows as never[], rowCount: result.affectedRows ?? result.rows.length };
          },
        };
        return await fn(queryable, null);
      } finally {
        await db.close();
        await lock.release();
      }
    },
    cleanUp: async () => {
      if (options.keep) console.log(`  kept the PGlite folder ${folder}`);
      else rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function postgresBackend(url: string, options: Options): Backend {
  const schema = `durability_${randomBytes(4).toString('hex')}`;
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema},public`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-durability-'));
  const admin = <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => withClient(url, fn);
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: inSchema.toString(), DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'dist') },
    // A search_path naming a schema that does not exist falls through to public: create it first.
    prepare: () => admin((client) => client.query(`CREATE SCHEMA ${schema}`)).then(() => undefined),
    inspect: (fn) =>
      admin(async (client) => {
        const { rows: tables } = await client.query(`SELECT to_regclass('${schema}.plays') AS plays`);
        if (tables[0]?.plays === null) throw new Error(`the server did not work in the schema ${schema}`);
        await client.query(`SET search_path = ${schema}, public`);
        // amcheck is not a trusted extension: it is there when a superuser installed it in this database.
        const { rows } = await client.query<{ usable: boolean | null }>(
          `SELECT has_function_privilege(to_regprocedure('bt_index_check(regclass, boolean)'), 'EXECUTE')
                  AS usable`,
        );
        const problem = rows[0]?.usable ? null : 'no amcheck extension this user may run';
        const db: Queryable = {
          query: async (sql, params) => {
            const result = await client.query(sql, params ? [...params] : []);
            return { rows: result.rows, rowCount: result.rowCount ?? 0 };
          },
        };
        return fn(db, problem);
      }),
    cleanUp: async () => {
      rmSync(dataDir, { recursive: true, force: true });
      if (options.keep) console.log(`  kept the schema ${schema}`);
      else await admin((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    },
  };
}

interface Findings {
  lines: string[];
  faults: string[];
}

const SEQUENTIAL = 'SET enable_indexscan = off; SET enable_indexonlyscan = off; SET enable_bitmapscan = off';
const BY_INDEX = 'SET enable_seqscan = off; SET enable_bitmapscan = off';
const RESET =
  'RESET enable_seqscan; RESET enable_indexscan; RESET enable_indexonlyscan; RESET enable_bitmapscan';

async function settings(db: Queryable, script: string): Promise<void> {
  for (const statement of script.split(';')) await db.query(statement.trim());
}

/** The rows of `sql`, read once by sequential scans and once by the indexes. */
async function bothWays<R>(db: Queryable, sql: string, params: unknown[] = []): Promise<[R[], R[], string]> {
  await settings(db, SEQUENTIAL);
  const seq = (await db.query<R>(sql, params)).rows;
  await settings(db, RESET);
  await settings(db, BY_INDEX);
  const plan = (await db.query<{ 'QUERY PLAN': unknown }>(`EXPLAIN (FORMAT JSON) ${sql}`, params)).rows;
  const used = [...JSON.stringify(plan).matchAll(/"Index Name":\s*"(\w+)"/g)].map((m) => m[1]);
  const indexed = (await db.query<R>(sql, params)).rows;
  await settings(db, RESET);
  return [seq, indexed, used.length > 0 ? [...new Set(used)].join(', ') : 'no index'];
}

async function check(db: Queryable, amcheckProblem: string | null, tally: Tally): Promise<Findings> {
  const lines: string[] = [];
  const faults: string[] = [];
  const fmt = (n: number) => n.toLocaleString('en-US');

  // Every acknowledged play, found by its id both ways, with the activity its answer named.
  const reportSql = `SELECT installation_uid AS uid, report_id AS play, activity_id::float8 AS activity
                       FROM plays WHERE installation_uid = ANY($1) AND report_id IS NOT NULL`;
  type Found = { uid: string; play: string; activity: number };
  const [seqPlays, indexedPlays, playIndex] = await bothWays<Found>(db, reportSql, [installations]);
  for (const [how, rows] of [
    ['sequential scan', seqPlays],
    [playIndex, indexedPlays],
  ] as const) {
    const found = new Map<string, Found[]>();
    for (const row of rows) found.set(row.play, [...(found.get(row.play) ?? []), row]);
    let missing = 0;
    let wrong = 0;
    for (const [play, ack] of tally.acknowledged) {
      const copies = found.get(play);
      if (!copies) missing++;
      else if (copies.length !== 1 || copies[0]!.uid !== ack.uid || copies[0]!.activity !== ack.activityId)
        wrong++;
    }
    const repeated = [...found.values()].filter((copies) => copies.length > 1).length;
    lines.push(
      `  by ${how}: ${fmt(rows.length)} reported plays; of ${fmt(tally.acknowledged.size)} acknowledged, ` +
        `${missing} missing, ${wrong} with another activity; ${repeated} play ids twice`,
    );
    if (missing > 0) faults.push(`${missing} acknowledged plays missing (${how})`);
    if (wrong > 0) faults.push(`${wrong} plays with another activity than acknowledged (${how})`);
    if (repeated > 0) faults.push(`${repeated} play ids recorded more than once (${how})`);
  }

  // Whole tables both ways: the same rows, and no primary key twice.
  for (const table of ['plays', 'activities']) {
    const sql = `SELECT count(*)::float8 AS n, count(DISTINCT id)::float8 AS ids FROM ${table}`;
    const [[seq], [indexed], used] = await bothWays<{ n: number; ids: number }>(db, sql);
    lines.push(
      `  ${table}: ${fmt(seq!.n)} rows by sequential scan (${fmt(seq!.ids)} ids), ` +
        `${fmt(indexed!.n)} by ${used} (${fmt(indexed!.ids)} ids)`,
    );
    if (seq!.n !== indexed!.n) faults.push(`${table}: the scans disagree (${seq!.n} against ${indexed!.n})`);
    if (seq!.n !== seq!.ids) faults.push(`${table}: ${seq!.n - seq!.ids} duplicated primary keys`);
  }

  // Each B-tree index holds every row of its table (amcheck with heapallindexed).
  if (amcheckProblem === null) {
    const { rows } = await db.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
         JOIN pg_am a ON a.oid = c.relam
        WHERE t.relname IN ('plays', 'activities', 'installations') AND a.amname = 'btree'
          AND t.relnamespace = to_regnamespace(current_schema())
        ORDER BY c.relname`,
    );
    const broken: string[] = [];
    for (const { name } of rows) {
      await db.query('SELECT bt_index_check($1::regclass, true)', [name]).catch((error: Error) => {
        broken.push(`${name}: ${error.message}`);
      });
    }
    lines.push(`  amcheck: ${rows.length - broken.length} of ${rows.length} indexes hold every row`);
    faults.push(...broken.map((b) => `amcheck ${b}`));
  } else {
    lines.push(`  amcheck: not available here (${amcheckProblem}); the scans above compare the tables`);
  }
  return { lines, faults };
}

/** Sends acknowledged reports again: each must be answered with its activity, and add nothing. */
async function sendAgain(
  server: ChildServer,
  tracks: Array<{ track: number; video: string }>,
  tally: Tally,
): Promise<{ sent: number; differing: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const sample = [...tally.acknowledged].filter((_, i) => i % 10 === 0);
  let differing = 0;
  try {
    for (const [play, ack] of sample) {
      const n = Number(play.slice(play.lastIndexOf('-') + 1));
      const { body } = await get(agent, report(server.url, play, ack.uid, tracks[n % tracks.length]!));
      const answer = JSON.parse(body) as { status: number; data?: { activity_id?: unknown } };
      if (answer.status !== 200 || answer.data?.activity_id !== ack.activityId) differing++;
    }
  } finally {
    agent.destroy();
  }
  return { sent: sample.length, differing };
}

const randomRunMs = () => RUN_MS[0] + Math.random() * (RUN_MS[1] - RUN_MS[0]);

async function measure(backend: Backend, options: Options, log: (line: string) => void): Promise<boolean> {
  log(`\n${backend.name}: first start (migrates and seeds the demo catalogue)...`);
  const tally: Tally = { sent: 0, acknowledged: new Map(), refused: new Map(), unanswered: 0 };
  const started = Date.now();
  try {
    await backend.prepare();
    let tracks: Array<{ track: number; video: string }> = [];
    let seconds = 0;
    for (let cycle = 1; cycle <= options.cycles; cycle++) {
      const t0 = performance.now();
      const server = await startChildServer(backend.env);
      const startMs = performance.now() - t0;
      if (tracks.length === 0) tracks = await playableTracks(server.url);
      const before = tally.acknowledged.size;
      const runMs = randomRunMs();
      const killed = new Promise<void>((resolve) => setTimeout(resolve, runMs)).then(() =>
        server.stop('SIGKILL'),
      );
      const unansweredBefore = tally.unanswered;
      await recordPlays(server, tracks, tally, options.rate, `k${started.toString(36)}-${cycle}`, killed);
      seconds += runMs / 1000;
      log(
        `  cycle ${cycle}: up in ${(startMs / 1000).toFixed(1)} s, killed after ${(runMs / 1000).toFixed(1)} s; ` +
          `${tally.acknowledged.size - before} acknowledged, ${tally.unanswered - unansweredBefore} unanswered`,
      );
    }
    const refusals = new Map<number, number>();
    for (const status of tally.refused.values()) refusals.set(status, (refusals.get(status) ?? 0) + 1);
    const refused =
      [...refusals].map(([status, n]) => `${n} answered ${status}`).join(', ') || 'none refused';
    log(
      `  ${tally.sent.toLocaleString('en-US')} sent in ${seconds.toFixed(1)} s of recording ` +
        `(${(tally.sent / seconds).toFixed(0)}/s): ${tally.acknowledged.size.toLocaleString('en-US')} acknowledged, ` +
        `${refused}, ${tally.unanswered} unanswered at the kills (in flight or still queued here)`,
    );

    const server = await startChildServer(backend.env);
    const again = await sendAgain(server, tracks, tally);
    await server.stop('SIGTERM');
    log(
      `  sent again after the last start: ${again.sent} acknowledged reports, ${again.differing} answered otherwise`,
    );

    const findings = await backend.inspect((db, problem) => check(db, problem, tally));
    for (const line of findings.lines) log(line);
    const faults = [...findings.faults];
    if (again.differing > 0) faults.push(`${again.differing} reports sent again were answered otherwise`);
    if (tally.acknowledged.size === 0) faults.push('nothing was acknowledged');
    log(
      faults.length === 0
        ? `${backend.name}: durable (every acknowledged play present once; indexes agree with the tables)`
        : `${backend.name}: FAULTS\n${faults.map((f) => `    ${f}`).join('\n')}`,
    );
    return faults.length === 0;
  } finally {
    await backend.cleanUp();
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  log(
    `Durability benchmark: Node ${process.version}, ${cpus().length} CPUs, load average ${loadAverage()}; ` +
      `${options.cycles} kills (SIGKILL) under ${options.rate} play reports a second`,
  );
  const backends: Backend[] = [];
  if (options.only !== 'postgres') backends.push(pgliteBackend(options));
  const url = process.env.DURABILITY_DATABASE_URL;
  if (options.only !== 'pglite') {
    if (url) backends.push(postgresBackend(url, options));
    else log('\nPostgreSQL: skipped (set DURABILITY_DATABASE_URL to a database to measure it)');
  }
  let durable = true;
  for (const backend of backends) durable = (await measure(backend, options, log)) && durable;
  log(`\nload average at the end: ${loadAverage()}`);
  if (!durable) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(`bench:durability: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
