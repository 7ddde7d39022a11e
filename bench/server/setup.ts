// The databases the server benchmark runs against, filled by the large catalogue generator: a schema of its own
// on a PostgreSQL server, or an embedded PGlite database in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { largeSizes, seedLarge } from '../../server/src/catalog/large.js';
import { type Database, openPglite, openPostgres, withClient } from '../../server/src/db/database.js';
import { migrate } from '../../server/src/db/migrate.js';

export type Backend = Database['kind'];

export interface BenchDatabase {
  db: Database;
  /** PostgreSQL only: an address that leads server processes to the same schema (search_path in its options). */
  url?: string;
  tracks: number;
  /** What was done to get it, for the report: "seeded in 61.2 s" or "kept from an earlier run". */
  origin: string;
  /** Closes it and removes what the benchmark made, unless it is to be kept. */
  dispose(): Promise<void>;
}

async function fill(db: Database, tracks: number, log: (line: string) => void): Promise<string> {
  await migrate(db);
  const sizes = largeSizes(tracks);
  log(
    `  generating ${sizes.tracks.toLocaleString('en-US')} tracks, ${sizes.albums.toLocaleString('en-US')} albums, ` +
      `${sizes.artists.toLocaleString('en-US')} artists and ${sizes.people.toLocaleString('en-US')} people...`,
  );
  const report = await seedLarge(db, { tracks });
  if (!report.seeded) throw new Error('the benchmark database held a catalogue already');
  return `seeded in ${(report.milliseconds / 1000).toFixed(1)} s`;
}

/**
 * A PostgreSQL schema filled with `tracks` tracks. With `keep`, the schema is named after the size and left in
 * place, and a later run with `keep` reuses it instead of seeding again.
 */
export async function postgresDatabase(
  url: string,
  tracks: number,
  keep: boolean,
  log: (line: string) => void,
): Promise<BenchDatabase> {
  const schema = keep ? `bench_t${tracks}` : `bench_${randomBytes(6).toString('hex')}`;
  const existing = await withClient(url, async (client) => {
    const found = await client.query('SELECT to_regclass($1) IS NOT NULL AS seeded', [`${schema}.artists`]);
    return found.rows[0]?.seeded === true;
  });
  if (!existing) await withClient(url, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
  // The benchmark's own reads and the in-process server use this pool; server processes open their own.
  const db = await openPostgres(url, { schema });
  const dispose = async () => {
    await db.close();
    if (!keep) await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
  };
  try {
    let origin: string;
    const held = existing
      ? (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM tracks')).rows[0]!.n
      : 0;
    if (held === tracks) {
      await migrate(db);
      origin = `kept from an earlier run (schema ${schema})`;
    } else if (held > 0) {
      throw new Error(`schema ${schema} holds ${held} tracks, not ${tracks}: drop it or run without --keep`);
    } else {
      origin = await fill(db, tracks, log);
    }
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${schema},public`);
    return { db, url: withSchema.toString(), tracks, origin, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** An embedded database on disk in a temporary folder, removed afterwards. */
export async function pgliteDatabase(tracks: number, log: (line: string) => void): Promise<BenchDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  const db = await openPglite(dir);
  const dispose = async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    return { db, tracks, origin: await fill(db, tracks, log), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
