// The MusicBrainz import, start to end: the artist, release-group and release dumps are staged in that order
// (releases only of the groups the filters want), then the catalogue is written from what is staged. Each
// step commits as it goes and records how far it got in mb_import_state, so the same command run again after
// an interruption goes on from there; every batch is one transaction, so no half-written album is ever seen.
import path from 'node:path';
import type { Database } from '../../db/database.js';
import {
  type AlbumCounts,
  BatchStopped,
  chooseReleases,
  dropUnseen,
  type Filters,
  type Gone,
  goneFromSource,
  importTransaction,
  type WriteCounts,
  wantedGroups,
  writeAlbums,
  writeArtists,
  writeRelated,
} from './apply.js';
import { type DumpFile, dumpLines, ENTITIES, type Entity } from './dump-files.js';
import { readArtist, readGroup, readRelease } from './entities.js';
import { type StageCounts, Stager } from './stage.js';

export interface Counts {
  read: number;
  written: number;
  skipped: number;
}

/** Hears how an import goes: a phase at a time, with how much of it is done. */
export interface ImportProgress {
  /** `total` is in bytes of the file while reading, in albums while writing. */
  start(phase: string, total: number): void;
  update(done: number, counts: Counts): void;
  finish(): void;
}

export interface BadLine {
  file: string;
  line: number;
  message: string;
}

export interface ImportOptions {
  filters: Filters;
  /** Staged rows per transaction. */
  batchSize?: number;
  /** Albums per transaction while writing. */
  albumBatch?: number;
  progress?: ImportProgress;
  /** Bad lines kept in full for the result; the rest are counted. */
  maxErrors?: number;
  /** Batches of albums written at once, each on a connection of its own (PostgreSQL: 4; PGlite: 1). */
  writers?: number;
  /** Stops the import after the batch under way; the next run resumes. */
  signal?: AbortSignal;
}

export interface ImportResult {
  resumed: boolean;
  lines: Record<Entity, number>;
  staged: Record<Entity, StageCounts>;
  bad: BadLine[];
  badCount: number;
  chosen: number;
  artists: WriteCounts;
  albums: WriteCounts;
  tracks: WriteCounts;
  videos: number;
  related: number;
  gone: Gone[];
  goneTracks: number;
  milliseconds: number;
}

export class Interrupted extends Error {
  constructor() {
    super('the import was interrupted');
    this.name = 'Interrupted';
  }
}

const READERS = { artist: readArtist, 'release-group': readGroup, release: readRelease } as const;
const PHASES = [...ENTITIES, 'choosing', 'writing'] as const;
type Phase = (typeof PHASES)[number];

/** The file as bad lines name it: the archive and the dump file inside it. */
const fileLabel = (file: DumpFile) =>
  file.archive ? `${path.basename(file.path)} (mbdump/${file.entity})` : path.basename(file.path);

/**
 * A group id reduced to a small whole number (FNV-1a, 30 bits), for a set that stays small however many groups
 * the dump has. Two groups may share one: a release of an unwanted group is then staged, never chosen.
 */
function groupKey(mbid: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < mbid.length; i++) hash = Math.imul(hash ^ mbid.charCodeAt(i), 0x01000193);
  return hash >>> 2;
}

interface State {
  signature: string;
  lines: Partial<Record<Entity, number>>;
  phase: Phase;
  applied: number;
  found: { gone_tracks?: number };
}

async function begin(db: Database, signature: string): Promise<{ state: State; resumed: boolean }> {
  const { rows } = await db.query<State>(
    'SELECT signature, lines, phase, applied, found FROM mb_import_state',
  );
  if (rows[0]?.signature === signature) return { state: rows[0], resumed: true };
  await importTransaction(db, async (tx) => {
    await tx.query('DELETE FROM mb_import_state');
    await tx.query('TRUNCATE mb_seen, mb_chosen');
    await tx.query('INSERT INTO mb_import_state (signature, phase) VALUES ($1, $2)', [signature, 'artist']);
  });
  return { state: { signature, lines: {}, phase: 'artist', applied: 0, found: {} }, resumed: false };
}

const setPhase = (db: Database, phase: Phase) =>
  db.query('UPDATE mb_import_state SET phase = $1', [phase]).then(() => undefined);

/** Batches on several connections take the shared search runs' row locks in one order, so none should
 * deadlock; a renamed record's runs are taken row by row, though, so a batch PostgreSQL chose to end is
 * written again, a few times at most. */
async function writeBatchAgain<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 5 || (code !== '40P01' && code !== '40001')) throw error;
    }
  }
}

/**
 * Imports the three dumps (one `DumpFile` each of artist, release-group and release) into the catalogue.
 * Throws `Interrupted` when the signal stops it; what was committed stays, and the next run resumes.
 */
export async function importMusicBrainz(
  db: Database,
  files: readonly DumpFile[],
  options: ImportOptions,
): Promise<ImportResult> {
  const started = performance.now();
  const missing = ENTITIES.filter((e) => !files.some((f) => f.entity === e));
  if (missing.length > 0) throw new Error(`the dumps of ${missing.join(', ')} are missing`);
  const { filters, progress, signal } = options;
  const batchSize = options.batchSize ?? 2000;
  const maxErrors = options.maxErrors ?? 100;
  const signature = JSON.stringify({
    files: files.map((f) => [f.entity, path.resolve(f.path), f.size, f.modified]),
    filters,
  });
  const { state, resumed } = await begin(db, signature);
  const phaseAt = () => PHASES.indexOf(state.phase);
  const stop = () => {
    if (signal?.aborted) throw new Interrupted();
  };

  const result: ImportResult = {
    resumed,
    lines: { artist: 0, 'release-group': 0, release: 0 },
    staged: Object.fromEntries(
      ENTITIES.map((e) => [e, { written: 0, unchanged: 0 }]),
    ) as ImportResult['staged'],
    bad: [],
    badCount: 0,
    chosen: 0,
    artists: { added: 0, updated: 0 },
    albums: { added: 0, updated: 0 },
    tracks: { added: 0, updated: 0 },
    videos: 0,
    related: 0,
    gone: [],
    goneTracks: 0,
    milliseconds: 0,
  };

  let wanted: Set<number> | null = null;
  for (const entity of ENTITIES) {
    const file = files.find((f) => f.entity === entity)!;
    if (phaseAt() > PHASES.indexOf(entity)) continue;
    if (entity === 'release') {
      wanted = new Set();
      for await (const page of wantedGroups(db, filters)) for (const mbid of page) wanted.add(groupKey(mbid));
    }
    const done = state.lines[entity] ?? 0;
    const stager = new Stager(db, entity, batchSize);
    const counts: Counts = { read: 0, written: 0, skipped: 0 };
    let bytes = 0;
    let last = done;
    progress?.start(`Reading ${entity}`, file.size);
    try {
      for await (const line of dumpLines(file, (n) => {
        bytes += n;
      })) {
        last = line.number;
        if (line.number <= done || line.text.trim() === '') continue;
        counts.read++;
        const row = READERS[entity](line.text);
        if (Array.isArray(row)) {
          counts.skipped++;
          result.badCount++;
          if (result.bad.length < maxErrors) {
            result.bad.push({ file: fileLabel(file), line: line.number, message: row.join('; ') });
          }
          continue;
        }
        const kept = entity !== 'release' || wanted!.has(groupKey((row as { group: string }).group));
        await stager.add(row.mbid, kept ? row : null, line.number);
        if (counts.read % 1000 === 0) {
          counts.written = stager.counts.written;
          progress?.update(Math.min(bytes, file.size), counts);
          stop();
        }
      }
      result.staged[entity] = await stager.finish(last);
    } finally {
      await stager.settle();
      counts.written = stager.counts.written;
      progress?.update(Math.min(bytes, file.size), counts);
      progress?.finish();
    }
    result.lines[entity] = last;
    state.phase = PHASES[PHASES.indexOf(entity) + 1]!;
    await setPhase(db, state.phase);
    stop();
  }
  wanted = null;

  if (state.phase === 'choosing') {
    await dropUnseen(db);
    await chooseReleases(db, filters);
    state.phase = 'writing';
    state.applied = 0;
  }
  const { rows } = await db.query<{ count: number }>('SELECT count(*)::int AS count FROM mb_chosen');
  result.chosen = rows[0]!.count;

  result.artists = await writeArtists(db);
  const step = options.albumBatch ?? 2000;
  const writers = options.writers ?? (db.kind === 'postgres' ? 4 : 1);
  const written: Counts = { read: 0, written: 0, skipped: 0 };
  // Batches in flight on connections of their own, a new one started as each ends; `applied` follows the
  // end of the run of batches that have all committed, from which a resumed import starts.
  const pending = new Map<number, number>(); // a batch's first ord to its last, while it runs or waits
  let next = state.applied;
  let applied = state.applied;
  let failure: unknown = null;
  const writer = async () => {
    while (next < result.chosen && failure === null && !signal?.aborted) {
      const from = next;
      const to = Math.min(from + step, result.chosen);
      next = to;
      pending.set(from, to);
      let counts: AlbumCounts;
      try {
        counts = await writeBatchAgain(() => writeAlbums(db, from, to, applied, signal));
      } catch (error) {
        failure ??= error;
        return;
      }
      for (const key of ['albums', 'tracks'] as const) {
        result[key].added += counts[key].added;
        result[key].updated += counts[key].updated;
      }
      result.videos += counts.videos;
      pending.delete(from);
      applied = pending.size === 0 ? next : Math.min(...pending.keys());
      written.read += to - from;
      written.written += counts.albums.added + counts.albums.updated;
      progress?.update(written.read, written);
    }
  };
  // The related artists need only the artists, so they are written beside the albums, on one more
  // connection; like every step they are written again only where they differ.
  const related = writeRelated(db);
  related.catch(() => {});
  progress?.start('Writing albums', result.chosen);
  try {
    await Promise.all(Array.from({ length: writers }, writer));
  } finally {
    progress?.finish();
    await related.catch(() => {});
  }
  if (failure !== null && !(failure instanceof BatchStopped)) throw failure;
  result.related = await related;
  stop();
  result.gone = await goneFromSource(db);
  const found = await db.query<{ gone: number | null }>(
    "SELECT (found->>'gone_tracks')::int AS gone FROM mb_import_state",
  );
  result.goneTracks = found.rows[0]?.gone ?? 0;
  await db.query('DELETE FROM mb_import_state');

  const changed =
    result.artists.added +
    result.artists.updated +
    result.albums.added +
    result.albums.updated +
    result.related;
  // As after the JSON-lines import: fresh statistics and all-visible pages for the search's index-only scans.
  if (changed > 0) {
    await db.query(
      'VACUUM (ANALYZE) artists, albums, tracks, track_videos, similar_artists, artist_counts, album_counts, track_counts, search_runs, mb_ids',
    );
  }
  result.milliseconds = Math.round(performance.now() - started);
  return result;
}
