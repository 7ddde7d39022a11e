// The catalogue importer: reads a catalogue in the JSON-lines format of README.md ("Importing a catalogue"),
// checks every record, and only when all are good writes them, in batches, in one transaction. Two passes over
// the file keep memory to the ids, whatever the catalogue's size.
import { createReadStream, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Database, Queryable, Transaction } from '../db/database.js';
import { hasControlCharacter, MAX_ID } from '../limits.js';
import { BulkWriter, continueIdentities } from './bulk.js';

export interface ArtistRecord {
  type: 'artist';
  id: number;
  name: string;
  image: string | null;
}

export interface AlbumRecord {
  type: 'album';
  id: number;
  artist_id: number;
  name: string;
  release_year: number | null;
  release_date: string | null;
  image: string | null;
}

export interface VideoEntry {
  youtube_id: string;
  playable: boolean;
  duration: number | null;
}

export interface TrackRecord {
  type: 'track';
  id: number;
  album_id: number;
  /** The performer when it is not the album's artist. */
  artist_id: number | null;
  name: string;
  number: number | null;
  duration: number | null;
  /** Best first; null when the record has no `videos` field, which leaves the track's videos as they are. */
  videos: VideoEntry[] | null;
}

export interface SimilarRecord {
  type: 'similar';
  artist_id: number;
  /** Best first. */
  similar: number[];
}

export type CatalogueRecord = ArtistRecord | AlbumRecord | TrackRecord | SimilarRecord;

export interface LineError {
  line: number;
  message: string;
}

export interface ImportCounts {
  artists: number;
  albums: number;
  tracks: number;
  videos: number;
  similar: number;
}

export type ImportResult =
  | { ok: true; lines: number; counts: ImportCounts; milliseconds: number }
  | { ok: false; lines: number; errors: LineError[]; errorCount: number };

/** A catalogue that can be read more than once; `size` is in bytes, for the progress. */
export interface CatalogueSource {
  size: number;
  lines(): AsyncIterable<string>;
}

export interface ProgressSink {
  start(phase: string, totalBytes: number): void;
  update(bytes: number, records: number): void;
  finish(): void;
}

export interface ImportOptions {
  /** Rows per INSERT statement. */
  batchSize?: number;
  progress?: ProgressSink;
  /** Errors reported in full; the rest are only counted. */
  maxErrors?: number;
}

// Limits of the schema (smallint numbers and ranks), and of good sense for the rest.
const MAX_NAME = 500;
const MAX_IMAGE = 500;
const MAX_TRACK_NUMBER = 32_767;
const MAX_SECONDS = 86_400;
const MAX_VIDEOS = 10;
const MAX_SIMILAR = 100;
const MAX_LINE = 1_000_000;
// The same characters as the schema's check: image paths go into picture addresses without percent-encoding.
const IMAGE_PATH = /^[A-Za-z0-9._~/:|%,=?!*()@;$-]+$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function fileSource(path: string): CatalogueSource {
  return {
    size: statSync(path).size,
    lines: () => createInterface({ input: createReadStream(path), crlfDelay: Number.POSITIVE_INFINITY }),
  };
}

export function textSource(text: string): CatalogueSource {
  return {
    size: Buffer.byteLength(text),
    async *lines() {
      yield* text.split(/\r?\n/);
    },
  };
}

// ---- One record ----

const FIELDS: Record<CatalogueRecord['type'], readonly string[]> = {
  artist: ['type', 'id', 'name', 'image'],
  album: ['type', 'id', 'artist_id', 'name', 'release_year', 'release_date', 'image'],
  track: ['type', 'id', 'album_id', 'artist_id', 'name', 'number', 'duration', 'videos'],
  similar: ['type', 'artist_id', 'similar'],
};
const VIDEO_FIELDS = ['youtube_id', 'playable', 'duration'];

/** Reads the fields of one object, collecting every problem instead of stopping at the first. */
class Fields {
  readonly problems: string[] = [];

  constructor(
    private readonly object: Record<string, unknown>,
    allowed: readonly string[],
    private readonly prefix = '',
  ) {
    for (const key of Object.keys(object)) {
      if (!allowed.includes(key))
        this.problem(JSON.stringify(key).slice(0, 60), 'is not a field of this record');
    }
  }

  private problem(name: string, text: string): void {
    this.problems.push(`${this.prefix}${name} ${text}`);
  }

  private has(name: string): boolean {
    return Object.hasOwn(this.object, name) && this.object[name] !== null;
  }

  int(name: string, min: number, max: number, required: boolean): number | null {
    if (!this.has(name)) {
      if (required) this.problem(name, 'is missing');
      return null;
    }
    const value = this.object[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.problem(name, `must be a whole number from ${min} to ${max}`);
      return null;
    }
    return value;
  }

  id(name: string): number {
    return this.int(name, 1, MAX_ID, true) ?? 0;
  }

  name(name: string): string {
    const value = this.object[name];
    if (typeof value !== 'string' || value.trim() === '') {
      this.problem(name, 'must be a text that is not empty');
      return '';
    }
    const trimmed = value.trim();
    if ([...trimmed].length > MAX_NAME) this.problem(name, `is longer than ${MAX_NAME} characters`);
    if (hasControlCharacter(trimmed)) this.problem(name, 'holds a control character');
    return trimmed;
  }

  image(name: string): string | null {
    if (!this.has(name)) return null;
    const value = this.object[name];
    if (typeof value !== 'string' || value.length > MAX_IMAGE || !IMAGE_PATH.test(value)) {
      this.problem(
        name,
        `must be an image path of at most ${MAX_IMAGE} letters, digits and ._~/:|%,=?!*()@;$-`,
      );
      return null;
    }
    return value;
  }

  date(name: string): string | null {
    if (!this.has(name)) return null;
    const value = this.object[name];
    const match = typeof value === 'string' ? DATE.exec(value) : null;
    const [year, month, day] = match ? match.slice(1).map(Number) : [];
    const date = match ? new Date(Date.UTC(year!, month! - 1, day!)) : null;
    if (!date || date.getUTCMonth() !== month! - 1 || year! < 1900 || year! > 2100) {
      this.problem(name, 'must be a date YYYY-MM-DD from 1900 to 2100');
      return null;
    }
    return value as string;
  }

  bool(name: string, fallback: boolean): boolean {
    if (!this.has(name)) return fallback;
    const value = this.object[name];
    if (typeof value !== 'boolean') this.problem(name, 'must be true or false');
    return value === true;
  }

  /** The list, or null when the field is absent (or null). */
  list(name: string, max: number): unknown[] | null {
    if (!this.has(name)) return null;
    const value = this.object[name];
    if (!Array.isArray(value) || value.length > max) {
      this.problem(name, `must be a list of at most ${max} entries`);
      return null;
    }
    return value;
  }

  adopt(problems: readonly string[]): void {
    this.problems.push(...problems);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readVideos(fields: Fields, entries: unknown[] | null): VideoEntry[] | null {
  if (entries === null) return null;
  const seen = new Set<string>();
  return entries.map((entry, i) => {
    const prefix = `videos[${i}].`;
    if (!isObject(entry)) {
      fields.adopt([`${prefix.slice(0, -1)} must be an object`]);
      return { youtube_id: '', playable: false, duration: null };
    }
    const video = new Fields(entry, VIDEO_FIELDS, prefix);
    const id = entry.youtube_id;
    if (typeof id !== 'string' || !VIDEO_ID.test(id)) {
      video.adopt([`${prefix}youtube_id must be 11 letters, digits, - or _`]);
    } else if (seen.has(id)) {
      video.adopt([`${prefix}youtube_id ${id} is listed twice for this track`]);
    } else {
      seen.add(id);
    }
    const result = {
      youtube_id: typeof id === 'string' ? id : '',
      playable: video.bool('playable', true),
      duration: video.int('duration', 1, MAX_SECONDS, false),
    };
    fields.adopt(video.problems);
    return result;
  });
}

/** One line's record, or the problems that make it unusable. */
export function readRecord(text: string): CatalogueRecord | string[] {
  if (text.length > MAX_LINE) return [`the line is longer than ${MAX_LINE} characters`];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return [`not JSON: ${(error as Error).message}`];
  }
  if (!isObject(value)) return ['a record must be a JSON object'];
  const type = value.type;
  if (typeof type !== 'string' || !Object.hasOwn(FIELDS, type)) {
    return ['type must be "artist", "album", "track" or "similar"'];
  }
  const fields = new Fields(value, FIELDS[type as CatalogueRecord['type']]);
  let record: CatalogueRecord;
  switch (type as CatalogueRecord['type']) {
    case 'artist':
      record = {
        type: 'artist',
        id: fields.id('id'),
        name: fields.name('name'),
        image: fields.image('image'),
      };
      break;
    case 'album': {
      let year = fields.int('release_year', 1900, 2100, false);
      const date = fields.date('release_date');
      if (date !== null && year !== null && Number(date.slice(0, 4)) !== year) {
        fields.adopt(['release_date must lie in release_year']);
      }
      year ??= date === null ? null : Number(date.slice(0, 4));
      record = {
        type: 'album',
        id: fields.id('id'),
        artist_id: fields.id('artist_id'),
        name: fields.name('name'),
        release_year: year,
        release_date: date,
        image: fields.image('image'),
      };
      break;
    }
    case 'track':
      record = {
        type: 'track',
        id: fields.id('id'),
        album_id: fields.id('album_id'),
        artist_id: fields.int('artist_id', 1, MAX_ID, false),
        name: fields.name('name'),
        number: fields.int('number', 1, MAX_TRACK_NUMBER, false),
        duration: fields.int('duration', 1, MAX_SECONDS, false),
        videos: readVideos(fields, fields.list('videos', MAX_VIDEOS)),
      };
      break;
    case 'similar': {
      const artistId = fields.id('artist_id');
      if (value.similar === undefined || value.similar === null) fields.adopt(['similar is missing']);
      const entries = fields.list('similar', MAX_SIMILAR);
      const similar = (entries ?? []).filter((id): id is number => {
        const ok = typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_ID;
        if (!ok)
          fields.adopt([`similar holds ${JSON.stringify(id)?.slice(0, 40)}, which is not an artist id`]);
        return ok;
      });
      if (similar.includes(artistId)) fields.adopt(['an artist cannot be similar to itself']);
      if (new Set(similar).size !== similar.length) fields.adopt(['similar lists an artist twice']);
      record = { type: 'similar', artist_id: artistId, similar };
      break;
    }
  }
  return fields.problems.length > 0 ? fields.problems : record;
}

// ---- The whole file ----

type Referenced = 'artists' | 'albums';

interface PendingReference {
  line: number;
  table: Referenced;
  id: number;
  what: string;
}

/** What the first pass learns: where each id is defined, and the references still to be found. */
class Checker {
  readonly errors: LineError[] = [];
  errorCount = 0;
  private readonly defined = {
    artists: new Map<number, number>(),
    albums: new Map<number, number>(),
    tracks: new Map<number, number>(),
    similar: new Map<number, number>(),
  };
  private readonly pending: PendingReference[] = [];

  constructor(private readonly maxErrors: number) {}

  fail(line: number, message: string): void {
    this.errorCount++;
    if (this.errors.length < this.maxErrors) this.errors.push({ line, message });
  }

  private define(table: keyof Checker['defined'], id: number, line: number, what: string): void {
    const earlier = this.defined[table].get(id);
    if (earlier !== undefined) this.fail(line, `${what} ${id} is on line ${earlier} already`);
    else this.defined[table].set(id, line);
  }

  /** A reference must name an id of an earlier line; any other is looked for in the database at the end. */
  private refer(line: number, table: Referenced, id: number, what: string): void {
    if (!this.defined[table].has(id)) this.pending.push({ line, table, id, what });
  }

  check(line: number, record: CatalogueRecord): void {
    switch (record.type) {
      case 'artist':
        this.define('artists', record.id, line, 'artist');
        break;
      case 'album':
        this.define('albums', record.id, line, 'album');
        this.refer(line, 'artists', record.artist_id, 'its artist');
        break;
      case 'track':
        this.define('tracks', record.id, line, 'track');
        this.refer(line, 'albums', record.album_id, 'its album');
        if (record.artist_id !== null) this.refer(line, 'artists', record.artist_id, 'its artist');
        break;
      case 'similar':
        this.define('similar', record.artist_id, line, 'the similar artists of artist');
        this.refer(line, 'artists', record.artist_id, 'its artist');
        for (const id of record.similar) this.refer(line, 'artists', id, 'similar artist');
        break;
    }
  }

  /** Looks the references no earlier line answered for up in the database. */
  async resolve(db: Queryable): Promise<void> {
    for (const table of ['artists', 'albums'] as const) {
      const wanted = [...new Set(this.pending.filter((p) => p.table === table).map((p) => p.id))];
      const known = new Set<number>();
      for (let i = 0; i < wanted.length; i += 10_000) {
        const { rows } = await db.query<{ id: number }>(
          // The table name is one of two constants, never input.
          `SELECT id FROM ${table} WHERE id = ANY ($1::int[])`,
          [wanted.slice(i, i + 10_000)],
        );
        for (const row of rows) known.add(row.id);
      }
      for (const ref of this.pending) {
        if (ref.table !== table || known.has(ref.id)) continue;
        const noun = table === 'artists' ? 'artist' : 'album';
        const later = this.defined[table].get(ref.id);
        this.fail(
          ref.line,
          later !== undefined && later > ref.line
            ? `${ref.what} (${noun} ${ref.id}) comes later, on line ${later}: put it first`
            : `${ref.what} (${noun} ${ref.id}) is neither in the file nor in the database`,
        );
      }
    }
    this.errors.sort((a, b) => a.line - b.line);
  }
}

/** Every line's record, with its number; blank lines are skipped, a first-line byte order mark dropped. */
async function* records(
  source: CatalogueSource,
  progress: ProgressSink | undefined,
  phase: string,
): AsyncGenerator<{ line: number; record: CatalogueRecord | string[] }> {
  progress?.start(phase, source.size);
  let line = 0;
  let bytes = 0;
  let count = 0;
  for await (const raw of source.lines()) {
    line++;
    bytes += Buffer.byteLength(raw) + 1;
    const text = line === 1 ? raw.replace(/^\uFEFF/, '') : raw;
    if (text.trim() === '') continue;
    count++;
    if (count % 1000 === 0) progress?.update(Math.min(bytes, source.size), count);
    yield { line, record: readRecord(text) };
  }
  progress?.update(source.size, count);
  progress?.finish();
}

// ---- Writing ----

/**
 * Buffers the records and writes them in dependency order: every reference names an earlier line or a row
 * already in the database, so writing all the buffers in this order always finds what a row refers to.
 * Records with ids the database holds already update those rows, but never their play counts.
 */
class Writer {
  private readonly artists: BulkWriter<'artists'>;
  private readonly albums: BulkWriter<'albums'>;
  private readonly tracks: BulkWriter<'tracks'>;
  /** Tracks whose records list their videos: the old ones go. */
  private readonly videoOwners: number[] = [];
  private readonly videos: BulkWriter<'track_videos'>;
  private readonly similarOwners: number[] = [];
  private readonly similar: BulkWriter<'similar_artists'>;

  constructor(
    private readonly tx: Transaction,
    batchSize: number,
  ) {
    // Play counts are kept apart (track_counts and the like), so an existing row keeps its count.
    const upsert = { key: 'id' } as const;
    this.artists = new BulkWriter(tx, 'artists', { batchSize, upsert });
    this.albums = new BulkWriter(tx, 'albums', { batchSize, upsert });
    // A track without an artist of its own is by its album's artist.
    this.tracks = new BulkWriter(tx, 'tracks', {
      batchSize,
      upsert,
      values: { artist_id: 'coalesce(r.artist_id, a.artist_id)' },
      join: 'JOIN albums a ON a.id = r.album_id',
    });
    this.videos = new BulkWriter(tx, 'track_videos', { batchSize });
    this.similar = new BulkWriter(tx, 'similar_artists', { batchSize });
  }

  get counts(): ImportCounts {
    return {
      artists: this.artists.count,
      albums: this.albums.count,
      tracks: this.tracks.count,
      videos: this.videos.count,
      similar: this.similar.count,
    };
  }

  async add(record: CatalogueRecord): Promise<void> {
    switch (record.type) {
      case 'artist':
        this.artists.add({ id: record.id, name: record.name, image: record.image });
        break;
      case 'album':
        this.albums.add({
          id: record.id,
          artist_id: record.artist_id,
          name: record.name,
          release_year: record.release_year,
          release_date: record.release_date,
          image: record.image,
        });
        break;
      case 'track':
        this.tracks.add({
          id: record.id,
          album_id: record.album_id,
          artist_id: record.artist_id,
          name: record.name,
          number: record.number,
          duration: record.duration,
        });
        if (record.videos !== null) {
          this.videoOwners.push(record.id);
          for (const [i, v] of record.videos.entries()) {
            this.videos.add({
              track_id: record.id,
              rank: i + 1,
              youtube_id: v.youtube_id,
              playable: v.playable,
              duration: v.duration,
            });
          }
        }
        break;
      case 'similar':
        this.similarOwners.push(record.artist_id);
        for (const [i, id] of record.similar.entries()) {
          this.similar.add({ artist_id: record.artist_id, similar_id: id, rank: i + 1 });
        }
        break;
    }
    // A record's rows go in together, so a track's videos never straddle two statements.
    const full = [this.artists, this.albums, this.tracks, this.videos, this.similar].some((w) => w.full);
    if (full) await this.flush();
  }

  async flush(): Promise<void> {
    const { tx } = this;
    await this.artists.flush();
    await this.albums.flush();
    await this.tracks.flush();
    if (this.videoOwners.length > 0) {
      await tx.query('DELETE FROM track_videos WHERE track_id = ANY ($1::int[])', [this.videoOwners]);
      this.videoOwners.length = 0;
    }
    await this.videos.flush();
    if (this.similarOwners.length > 0) {
      await tx.query('DELETE FROM similar_artists WHERE artist_id = ANY ($1::int[])', [this.similarOwners]);
      this.similarOwners.length = 0;
    }
    await this.similar.flush();
  }
}

/** Identity columns continue after the largest id, so that rows added later never take an imported id. */
const IDENTITY_TABLES = ['artists', 'albums', 'tracks'] as const;

/** What an import writes: its records' tables, and the play counts and search runs their triggers keep. */
export const IMPORTED_TABLES = [
  'artists',
  'albums',
  'tracks',
  'track_videos',
  'similar_artists',
  'artist_counts',
  'album_counts',
  'track_counts',
  'search_runs',
] as const;

/**
 * Checks the whole catalogue, then, when every record is good, writes it in one transaction. Records with ids
 * the database holds already update those rows (their play counts stay); a track's `videos` and an artist's
 * `similar` list replace what the database had for them.
 */
export async function importCatalogue(
  db: Database,
  source: CatalogueSource,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const started = performance.now();
  const { progress } = options;
  const checker = new Checker(options.maxErrors ?? 100);
  let lines = 0;
  for await (const { line, record } of records(source, progress, 'Checking')) {
    lines = line;
    if (Array.isArray(record)) checker.fail(line, record.join('; '));
    else checker.check(line, record);
  }
  await checker.resolve(db);
  if (checker.errorCount > 0) {
    return { ok: false, lines, errors: checker.errors, errorCount: checker.errorCount };
  }

  const counts = await db.transaction(async (tx) => {
    const writer = new Writer(tx, options.batchSize ?? 5000);
    for await (const { record } of records(source, progress, 'Importing')) {
      // The file was checked a moment ago; a record that fails now means the file changed meanwhile.
      if (Array.isArray(record)) throw new Error('the catalogue file changed while it was imported');
      await writer.add(record);
    }
    await writer.flush();
    await continueIdentities(tx, IDENTITY_TABLES);
    return writer.counts;
  });
  // Until autovacuum came by (PGlite has none) the planner guessed at tables with no statistics, and
  // search_runs kept a dead row for every count its triggers raised: searches took 100 ms where 2 would do.
  // VACUUM also marks the pages all-visible, for index-only scans; it cannot run inside the transaction.
  await db.query(`VACUUM (ANALYZE) ${IMPORTED_TABLES.join(', ')}`);
  return { ok: true, lines, counts, milliseconds: Math.round(performance.now() - started) };
}
