// npm run catalog:import -- FILE: loads a catalogue file into the database the server's settings name
// (DATABASE_URL, else the embedded database in DATA_DIR), after migrating it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import { type Database, openDatabase } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { fileSource, type ImportResult, importCatalogue, type ProgressSink } from './import.js';

export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
}

export interface CliIo {
  stdout: Output;
  stderr: Output;
  env: Readonly<Record<string, string | undefined>>;
  /** Opens the database the settings name; tests pass their own. */
  open?: (env: CliIo['env']) => Promise<Database>;
}

const USAGE = `Usage: npm run catalog:import -- FILE [--batch-size N]

Loads a catalogue in the JSON-lines format that README.md describes ("Importing a catalogue") into the
database of DATABASE_URL, or else into the embedded database in DATA_DIR (default ./data). Every record is
checked first; nothing is written unless all of them are good.
`;

const number = new Intl.NumberFormat('en-US');

/** Text from the file shown on a terminal: control characters written out, so none can steer the terminal. */
const printable = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for.
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const recordCount = (n: number) => `${number.format(n)} ${n === 1 ? 'record' : 'records'}`;

/** A bar redrawn in place on a terminal; elsewhere (a log, CI) a plain line at every tenth. */
export function progressReporter(out: Output, width = 30): ProgressSink {
  let phase = '';
  let total = 0;
  // Starts below zero so that the first update prints its line even at 0%: tenth 0 is greater than
  // -1.
  let lastTenth = -1;
  let lastDraw = 0;
  let drawn = false;
  return {
    start(name, totalBytes) {
      phase = name;
      total = totalBytes;
      lastTenth = -1;
      lastDraw = 0;
      drawn = false;
    },
    update(bytes, records) {
      // An empty file has a total of 0 and counts as done, since 0 / 0 would give NaN. The cap at
      // 1 keeps width - filled from going negative, which repeat() refuses with a RangeError.
      const share = total > 0 ? Math.min(1, bytes / total) : 1;
      const percent = Math.floor(share * 100);
      if (out.isTTY) {
        const now = Date.now();
        // Redrawing every update would spend more time on the terminal than on the file.
        if (share < 1 && now - lastDraw < 100) return;
        // The update at share 1 passes the 100 ms limit above, so the bar ends at 100% however
        // soon it follows the last drawing.
        lastDraw = now;
        const filled = Math.round(share * width);
        const bar = `${'#'.repeat(filled)}${'-'.repeat(width - filled)}`;
        // The carriage return does not clear the line. The padded phase and percentage keep their
        // width and the record count grows within a phase, so a new drawing covers the old one.
        out.write(`\r${phase.padEnd(10)} [${bar}] ${String(percent).padStart(3)}%  ${recordCount(records)}`);
        drawn = true;
        return;
      }
      // A jump from 9% to 37% goes from tenth 0 to tenth 3 and prints one line, not three.
      const tenth = Math.floor(percent / 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        out.write(`${phase}: ${percent}% (${recordCount(records)})\n`);
      }
    },
    finish() {
      if (out.isTTY && drawn) out.write('\n');
    },
  };
}

export function openFromSettings(env: CliIo['env']): Promise<Database> {
  const config = loadConfig(env);
  return openDatabase(
    config.DATABASE_URL ? { url: config.DATABASE_URL } : { dataDir: path.join(config.DATA_DIR, 'pglite') },
  );
}

/**
 * Answers a string for a problem, which main tells apart by typeof. Option and file may come in
 * either order, and a repeated --batch-size takes the last value.
 */
function readArgs(args: readonly string[]): { file: string; batchSize?: number } | string {
  let file: string | undefined;
  let batchSize: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--batch-size') {
      // With nothing after the option, Number(undefined) is NaN, which isInteger refuses; an empty
      // argument becomes 0 and fails the lower bound.
      const value = Number(args[++i]);
      if (!(Number.isInteger(value) && value >= 1 && value <= 100_000)) {
        return '--batch-size must be a whole number from 1 to 100000';
      }
      batchSize = value;
    } else if (arg.startsWith('-')) {
      return `unknown option ${arg}`;
    } else if (file === undefined) {
      file = arg;
    } else {
      return 'give one file';
    }
  }
  return file === undefined ? 'give the catalogue file to import' : { file, batchSize };
}

function describe(result: Extract<ImportResult, { ok: true }>, file: string): string {
  const { artists, albums, tracks, videos, similar } = result.counts;
  const n = (count: number, noun: string) => `${number.format(count)} ${noun}`;
  return (
    `Imported ${n(artists, 'artists')}, ${n(albums, 'albums')}, ${n(tracks, 'tracks')}, ${n(videos, 'videos')} ` +
    `and ${n(similar, 'similar-artist links')} from ${file} in ${(result.milliseconds / 1000).toFixed(1)} s.\n`
  );
}

/** Runs the importer; answers the exit status: 0 imported, 1 bad records, 2 a usage or setup problem. */
export async function main(args: readonly string[], io: CliIo): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.stdout.write(USAGE);
    return 0;
  }
  const parsed = readArgs(args);
  if (typeof parsed === 'string') {
    io.stderr.write(`catalog:import: ${parsed}\n\n${USAGE}`);
    return 2;
  }
  // The file comes before the database: fileSource asks for its size at once, so a missing file
  // ends with status 2 before a database is opened or migrated.
  let source: ReturnType<typeof fileSource>;
  try {
    source = fileSource(parsed.file);
  } catch (error) {
    io.stderr.write(`catalog:import: cannot read ${parsed.file}: ${(error as Error).message}\n`);
    return 2;
  }

  let db: Database;
  try {
    db = await (io.open ?? openFromSettings)(io.env);
  } catch (error) {
    const reason = error instanceof ConfigError ? error.message : (error as Error).message;
    io.stderr.write(`catalog:import: cannot open the database: ${reason}\n`);
    return 2;
  }
  // The database is open from here on, so the outer try closes it on every way out: a failed
  // migration, either result, or an error thrown by importCatalogue, which goes on to the caller.
  try {
    try {
      await migrate(db);
    } catch (error) {
      io.stderr.write(`catalog:import: cannot migrate the database: ${(error as Error).message}\n`);
      return 2;
    }
    // Progress goes to stderr, which leaves stdout to the closing summary.
    const result = await importCatalogue(db, source, {
      batchSize: parsed.batchSize,
      progress: progressReporter(io.stderr),
    });
    if (result.ok) {
      io.stdout.write(describe(result, parsed.file));
      return 0;
    }
    const records = result.errorCount === 1 ? 'record' : 'records';
    io.stderr.write(`${parsed.file}: ${result.errorCount} bad ${records}; nothing was imported.\n`);
    for (const { line, message } of result.errors) io.stderr.write(`  line ${line}: ${printable(message)}\n`);
    // errorCount counts every failure while errors stops at the importer's limit, 100 by default:
    // 130 failures list 100 and end with "... and 30 more".
    const unlisted = result.errorCount - result.errors.length;
    if (unlisted > 0) io.stderr.write(`  ... and ${unlisted} more\n`);
    return 1;
  } finally {
    await db.close();
  }
}

/**
 * Node gives the script as a path and import.meta.url as a URL, so the path is converted to
 * compare them. Importing this module from elsewhere does not run main.
 */
const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  // Setting exitCode instead of calling process.exit() lets output still waiting in the streams be
  // written before the process ends.
  process.exitCode = await main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  });
}
