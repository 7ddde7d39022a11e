// npm run bench:musicbrainz [-- RECORDINGS]: imports a synthetic MusicBrainz dump of 1,000,000 recordings
// (the .tar.xz archives an operator downloads) into a PostgreSQL database of its own, as an operator runs
// `npm run catalog:musicbrainz`, then imports the same dump again. Prints the import rate, the importer's peak
// memory and the re-import's time beside their goals.
//
// PostgreSQL is BENCH_DATABASE_URL, else TEST_DATABASE_URL: the benchmark creates a database on that server
// (as that user when it may, else as the cluster's postgres user through runuser) and drops it afterwards.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadAverage } from '../machine.js';
import { writeSyntheticDump } from './musicbrainz-dump.js';

const GOAL_RATE = 20_000;
const GOAL_RSS_MB = 512;
const GOAL_SPEEDUP = 2;
const root = fileURLToPath(new URL('../..', import.meta.url));

const recordings = Number(process.argv[2] ?? 1_000_000);
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!adminUrl) throw new Error('set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL database');

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
    // The test user may not create databases; the cluster's own user may, on a machine we run as root on.
    execFileSync('runuser', [
      '-u',
      'postgres',
      '--',
      'psql',
      '-p',
      new URL(adminUrl!).port || '5432',
      '-qc',
      sql,
    ]);
  } finally {
    await client.end();
  }
}

interface Run {
  seconds: number;
  peakMb: number;
  samplesMb: number[];
  output: string;
  status: number | null;
}

/** Runs the importer as an operator does, in a process of its own, sampling its memory as it goes. */
async function runImport(folder: string, databaseUrl: string): Promise<Run> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server/src/catalog/musicbrainz-cli.ts'), folder],
    { cwd: root, env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const samplesMb: number[] = [];
  let peakMb = 0;
  const sample = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      samplesMb.push(rss);
      peakMb = Math.max(peakMb, hwm);
    } catch {
      // The process has ended between two samples.
    }
  }, 250);
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearInterval(sample);
  return { seconds: (performance.now() - started) / 1000, peakMb, samplesMb, output, status };
}

/** A digest of the catalogue's rows, to tell whether the second import changed anything. */
async function catalogueDigest(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(`SELECT
      (SELECT md5(string_agg(a::text, ',' ORDER BY id)) FROM artists a) ||
      (SELECT md5(string_agg(a::text, ',' ORDER BY id)) FROM albums a) ||
      (SELECT md5(string_agg(t::text, ',' ORDER BY id)) FROM tracks t) ||
      (SELECT md5(string_agg(v::text, ',' ORDER BY track_id, rank)) FROM track_videos v) ||
      (SELECT md5(string_agg(s::text, ',' ORDER BY artist_id, rank)) FROM similar_artists s) ||
      (SELECT count(*) FROM tracks)::text AS digest`);
    return rows[0].digest;
  } finally {
    await client.end();
  }
}

async function databaseSize(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT pg_database_size(current_database())::bigint AS size');
    return Number(rows[0].size) / 2 ** 20;
  } finally {
    await client.end();
  }
}

const tracksAdded = (output: string) =>
  Number(/([\d,]+) tracks added/.exec(output)?.[1]?.replace(/,/g, '') ?? 0);
const flat = (samples: number[]) => {
  const quarter = (q: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))] ?? 0;
  return [0.25, 0.5, 0.75, 1].map((q) => quarter(q).toFixed(0)).join(' / ');
};

const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-mb-'));
const database = `orvane_bench_mb_${randomBytes(4).toString('hex')}`;
const url = new URL(adminUrl);
url.pathname = `/${database}`;
const databaseUrl = url.toString();
try {
  console.log(`load average ${loadAverage()}`);
  console.log(`writing a synthetic dump of ${recordings.toLocaleString('en-US')} recordings...`);
  const generated = performance.now();
  const size = await writeSyntheticDump(folder, recordings);
  const archives = ['artist', 'release-group', 'release']
    .map(
      (e) =>
        `${e}.tar.xz ${(Number(execFileSync('stat', ['-c', '%s', path.join(folder, `${e}.tar.xz`)])) / 2 ** 20).toFixed(0)} MB`,
    )
    .join(', ');
  console.log(
    `  ${size.artists.toLocaleString('en-US')} artists, ${size.groups.toLocaleString('en-US')} release groups, ` +
      `${size.releases.toLocaleString('en-US')} releases in ${((performance.now() - generated) / 1000).toFixed(1)} s: ${archives}`,
  );
  await asAdmin(`CREATE DATABASE ${database} OWNER ${decodeURIComponent(url.username)}`);

  console.log('first import...');
  const first = await runImport(folder, databaseUrl);
  if (first.status !== 0) throw new Error(`the first import failed:\n${first.output}`);
  const before = await catalogueDigest(databaseUrl);
  const sizeMb = await databaseSize(databaseUrl);
  console.log('same dump again...');
  const second = await runImport(folder, databaseUrl);
  if (second.status !== 0) throw new Error(`the second import failed:\n${second.output}`);
  const after = await catalogueDigest(databaseUrl);

  const tracks = tracksAdded(first.output);
  const rate = tracks / first.seconds;
  const speedup = first.seconds / second.seconds;
  const unchanged =
    before === after && tracksAdded(second.output) === 0 && /0 albums added, 0 updated/.test(second.output);
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(`\nload average ${loadAverage()}`);
  console.log('figure                               measured                 goal');
  console.log(
    `import rate (PostgreSQL)             ${`${Math.round(rate).toLocaleString('en-US')} tracks/s`.padEnd(24)} ≥ ${GOAL_RATE.toLocaleString('en-US')} tracks/s  ${verdict(rate >= GOAL_RATE)}` +
      `   (${tracks.toLocaleString('en-US')} tracks in ${first.seconds.toFixed(1)} s)`,
  );
  console.log(
    `importer's peak memory               ${`${first.peakMb.toFixed(0)} MB`.padEnd(24)} ≤ ${GOAL_RSS_MB} MB, flat  ${verdict(first.peakMb <= GOAL_RSS_MB)}` +
      `   (RSS at 1/4, 1/2, 3/4, end: ${flat(first.samplesMb)} MB)`,
  );
  console.log(
    `re-import of the same dump           ${`${second.seconds.toFixed(1)} s, ${speedup.toFixed(1)}× faster`.padEnd(24)} ≥ ${GOAL_SPEEDUP}× faster  ${verdict(speedup >= GOAL_SPEEDUP)}` +
      `   (peak ${second.peakMb.toFixed(0)} MB)`,
  );
  console.log(
    `re-import changes nothing            ${(unchanged ? 'nothing changed' : 'CHANGED').padEnd(24)} nothing  ${verdict(unchanged)}`,
  );
  console.log(`database size after the import       ${sizeMb.toFixed(0)} MB`);
  console.log(
    `\nfirst import's summary:\n${first.output
      .split('\n')
      .filter((l) => !l.includes('%'))
      .join('\n')}`,
  );
} finally {
  await asAdmin(`DROP DATABASE IF EXISTS ${database}`).catch((error) =>
    console.error(`could not drop ${database}: ${error}`),
  );
  rmSync(folder, { recursive: true, force: true });
}
