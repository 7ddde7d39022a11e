// npm run catalog:musicbrainz -- DUMPS...: loads MusicBrainz's JSON dumps into the database the server's
// settings name (DATABASE_URL, else the embedded database in DATA_DIR), after migrating it.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError } from '../config.js';
import type { Database } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { findVideosAhead } from './find-videos.js';
import { type CliIo, openFromSettings } from './import-cli.js';
import type { Filters } from './musicbrainz/apply.js';
import { type DumpFile, findDumpFiles, hasXz } from './musicbrainz/dump-files.js';
import { type ImportResult, Interrupted, importMusicBrainz } from './musicbrainz/importer.js';
import { importProgress } from './musicbrainz/progress.js';

const USAGE = `Usage: npm run catalog:musicbrainz -- DUMPS... [options]

Loads MusicBrainz's JSON dumps into the database of DATABASE_URL, or else into the embedded database in
DATA_DIR (default ./data). DUMPS are a folder holding artist.tar.xz, release-group.tar.xz and release.tar.xz
(or their extracted mbdump/ files), or those files themselves. Run again with a newer dump to update the
catalogue in place; run the same command again after an interruption to go on where it stopped.

Options:
  --artist MBID      only albums crediting this artist (repeatable)
  --tag NAME         only albums with this tag, or whose artist has it
  --types LIST       primary types of the release groups to import (default Album,EP)
  --min-videos N     only albums with at least N tracks that have a YouTube video
  --limit N          at most N albums
  --find-videos N    afterwards, look up YouTube videos for up to N tracks without one
  --batch-size N     rows staged per transaction (default 2000)
`;

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const number = new Intl.NumberFormat('en-US');

/** Text from a dump shown on a terminal: control characters written out, so none can steer the terminal. */
const printable = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for.
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

interface Args {
  dumps: string[];
  filters: Filters;
  findVideos: number | null;
  batchSize?: number;
}

function wholeNumber(name: string, text: string | undefined, min: number, max: number): number | string {
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max && text?.trim() !== ''
    ? value
    : `${name} must be a whole number from ${min} to ${max}`;
}

function readArgs(args: readonly string[]): Args | string {
  const parsed: Args = {
    dumps: [],
    filters: { types: ['album', 'ep'], artists: [], tag: null, minVideos: 0, limit: null },
    findVideos: null,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => args[++i];
    let n: number | string;
    switch (arg) {
      case '--artist': {
        const mbid = value()?.toLowerCase();
        if (!mbid || !MBID.test(mbid)) return '--artist must be a MusicBrainz artist id';
        parsed.filters.artists.push(mbid);
        continue;
      }
      case '--tag': {
        const tag = value()?.trim().toLowerCase();
        if (!tag) return '--tag must name a tag';
        parsed.filters.tag = tag;
        continue;
      }
      case '--types': {
        const types = (value() ?? '')
          .split(',')
          .map((t) => t.trim().toLowerCase())
          .filter(Boolean);
        if (types.length === 0) return '--types must list primary types, such as Album,EP';
        parsed.filters.types = [...new Set(types)];
        continue;
      }
      case '--min-videos':
        n = wholeNumber(arg, value(), 0, 32_767);
        if (typeof n === 'string') return n;
        parsed.filters.minVideos = n;
        continue;
      case '--limit':
        n = wholeNumber(arg, value(), 1, 100_000_000);
        if (typeof n === 'string') return n;
        parsed.filters.limit = n;
        continue;
      case '--find-videos':
        n = wholeNumber(arg, value(), 1, 1_000_000);
        if (typeof n === 'string') return n;
        parsed.findVideos = n;
        continue;
      case '--batch-size':
        n = wholeNumber(arg, value(), 1, 100_000);
        if (typeof n === 'string') return n;
        parsed.batchSize = n;
        continue;
    }
    if (arg.startsWith('-')) return `unknown option ${arg}`;
    parsed.dumps.push(arg);
  }
  return parsed.dumps.length === 0 ? 'give the dump folder or files' : parsed;
}

function describe(result: ImportResult): string[] {
  const n = (count: number, noun: string) => `${number.format(count)} ${noun}`;
  const both = (c: { added: number; updated: number }, noun: string) =>
    `${n(c.added, `${noun} added`)}, ${number.format(c.updated)} updated`;
  const lines = [
    `Read ${n(result.lines.artist, 'artist lines')}, ${n(result.lines['release-group'], 'release-group lines')} ` +
      `and ${n(result.lines.release, 'release lines')}${result.resumed ? ' (resumed)' : ''}; ` +
      `${n(result.chosen, 'albums')} chosen.`,
    `${both(result.artists, 'artists')}; ${both(result.albums, 'albums')}; ${both(result.tracks, 'tracks')}; ` +
      `${n(result.videos, 'tracks')} with new videos; ${n(result.related, 'related-artist lists')} written.`,
  ];
  for (const gone of result.gone) {
    const examples = gone.examples.map((e) => `${e.mbid} (our ${e.id})`).join(', ');
    lines.push(
      `${n(gone.count, `${gone.kind}s`)} no longer in the dump, kept: ${examples}${gone.count > 5 ? ', ...' : ''}`,
    );
  }
  if (result.goneTracks > 0) {
    lines.push(`${n(result.goneTracks, 'tracks')} no longer on their album's release, kept.`);
  }
  lines.push(`Done in ${(result.milliseconds / 1000).toFixed(1)} s.`);
  return lines;
}

/**
 * Runs the importer; answers the exit status: 0 imported (bad lines are listed and skipped), 1 the import
 * failed or was interrupted (run it again to resume), 2 a usage or setup problem.
 */
export async function main(
  args: readonly string[],
  io: CliIo & { signal?: AbortSignal; findVideos?: typeof findVideosAhead },
): Promise<number> {
  const fail = (status: number, text: string) => {
    io.stderr.write(`catalog:musicbrainz: ${text}\n`);
    return status;
  };
  if (args.includes('--help') || args.includes('-h')) {
    io.stdout.write(USAGE);
    return 0;
  }
  const parsed = readArgs(args);
  if (typeof parsed === 'string') return fail(2, `${parsed}\n\n${USAGE}`.trimEnd());
  const files = findDumpFiles(parsed.dumps);
  if (typeof files === 'string') return fail(2, files);
  const missing = ['artist', 'release-group', 'release'].filter((e) => !files.some((f) => f.entity === e));
  if (missing.length > 0) return fail(2, `the dumps of ${missing.join(', ')} are missing`);
  if (files.some((f: DumpFile) => f.archive) && !hasXz()) {
    return fail(
      2,
      'reading .tar.xz needs the xz program (sudo apt-get install -y xz-utils), or give the extracted mbdump files',
    );
  }

  let db: Database;
  try {
    db = await (io.open ?? openFromSettings)(io.env);
  } catch (error) {
    const reason = error instanceof ConfigError ? error.message : (error as Error).message;
    return fail(2, `cannot open the database: ${reason}`);
  }
  try {
    try {
      await migrate(db);
    } catch (error) {
      return fail(2, `cannot migrate the database: ${(error as Error).message}`);
    }
    let result: ImportResult;
    try {
      result = await importMusicBrainz(db, files, {
        filters: parsed.filters,
        batchSize: parsed.batchSize,
        progress: importProgress(io.stderr),
        signal: io.signal,
      });
    } catch (error) {
      if (error instanceof Interrupted) {
        return fail(1, 'interrupted; what was written is kept: run the same command again to go on');
      }
      return fail(1, `${(error as Error).message}; run the same command again to go on`);
    }
    if (result.badCount > 0) {
      io.stderr.write(`${number.format(result.badCount)} bad lines skipped:\n`);
      for (const bad of result.bad)
        io.stderr.write(`  ${bad.file} line ${bad.line}: ${printable(bad.message)}\n`);
      const unlisted = result.badCount - result.bad.length;
      if (unlisted > 0) io.stderr.write(`  ... and ${number.format(unlisted)} more\n`);
    }
    for (const line of describe(result)) io.stdout.write(`${line}\n`);
    if (parsed.findVideos !== null) {
      try {
        const found = await (io.findVideos ?? findVideosAhead)(db, parsed.findVideos, (line) =>
          io.stdout.write(`${line}\n`),
        );
        io.stdout.write(
          `Looked up ${number.format(found.searched)} tracks, found ${number.format(found.found)} videos ` +
            `(${number.format(found.unitsSpent)} quota units)${found.stoppedForQuota ? '; stopped for the quota' : ''}.\n`,
        );
      } catch (error) {
        return fail(1, `the import is done, but ${(error as Error).message}`);
      }
    }
    return 0;
  } finally {
    await db.close();
  }
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  // Ctrl-C stops after the batch under way, so the embedded database closes cleanly; a second one forces it.
  const stopping = new AbortController();
  process.once('SIGINT', () => {
    process.stderr.write('\nStopping after the batch under way (Ctrl-C again to stop at once)...\n');
    stopping.abort();
    process.once('SIGINT', () => process.exit(130));
  });
  process.exitCode = await main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    signal: stopping.signal,
  });
}
