// The databases the server benchmark runs against, filled by the large catalogue generator: a schema of its own
// on a PostgreSQL server, or an embedded PGlite database in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { main as importCli } from '../../server/src/catalog/import-cli.js';
import { largeSizes, seedLarge, writeCatalogueFile } from '../../server/src/catalog/large.js';
import { type Database, openPglite, openPostgres, withClient } from '../../server/src/db/database.js';
import { migrate } from '../../server/src/db/migrate.js';

export type Backend = Database['kind'];

/** How the catalogue gets in: the seed with its community, or catalog:import of the catalogue file alone. */
export type Fill = 'seed' | 'import';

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

async function seed(db: Database, tracks: number, log: (line: string) => void): Promise<string> {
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
 * The catalogue file of that size, imported as `npm run catalog:import` does into the database `open` opens
 * (and the importer closes): what a server started right after an import meets. No community comes with it.
 */
async function importFile(
  open: () => Promise<Database>,
  tracks: number,
  log: (line: string) => void,
): Promise<string> {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-import-'));
  try {
    const file = path.join(folder, 'catalogue.jsonl');
    log(`  writing a catalogue file of ${tracks.toLocaleString('en-US')} tracks...`);
    await writeCatalogueFile(file, { tracks });
    log('  importing it with catalog:import...');
    let told = '';
    let complained = '';
    const stdout = { write: (text: string) => (told += text) };
    // Its progress lines go there too; they are shown only when it fails.
    const stderr = { write: (text: string) => (complained += text) };
    const status = await importCli([file], { stdout, stderr, env: {}, open });
    if (status !== 0) throw new Error(`catalog:import exited with ${status}: ${complained.slice(-2000)}`);
    return told.trim().replace(/ from \S+ in /, ' in ');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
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
  fill: Fill = 'seed',
): Promise<BenchDatabase> {
  // An imported schema kept is measured again later: the same database once the first minute is over.
  const kept = fill === 'import' ? `bench_import_t${tracks}` : `bench_t${tracks}`;
  const schema = keep ? kept : `bench_${randomBytes(6).toString('hex')}`;
  const existing = await withClient(url, async (client) => {
    const found = await client.query('SELECT to_regclass($1) IS NOT NULL AS seeded', [`${schema}.artists`]);
    return found.rows[0]?.seeded === true;
  });
  if (!existing) await withClient(url, (client) => client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`));
  const imported =
    fill === 'import' && !existing
      ? await importFile(() => openPostgres(url, { schema }), tracks, log).catch(async (error: unknown) => {
          await withClient(url, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`));
          throw error;
        })
      : null;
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
    if (imported !== null) {
      origin = imported;
    } else if (held === tracks) {
      await migrate(db);
      origin = `kept from an earlier run (schema ${schema})`;
    } else if (held > 0) {
      throw new Error(`schema ${schema} holds ${held} tracks, not ${tracks}: drop it or run without --keep`);
    } else {
      origin = await seed(db, tracks, log);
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
export async function pgliteDatabase(
  tracks: number,
  log: (line: string) => void,
  fill: Fill = 'seed',
): Promise<BenchDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-'));
  let imported: string | null = null;
  try {
    // The importer holds the folder while it writes; the benchmark opens it once the importer is done.
    if (fill === 'import') imported = await importFile(() => openPglite(dir), tracks, log);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const db = await openPglite(dir);
  const dispose = async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    return { db, tracks, origin: imported ?? (await seed(db, tracks, log)), dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
