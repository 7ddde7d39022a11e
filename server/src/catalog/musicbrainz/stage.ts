// Staging: the entities of the dumps go into the mb_src_ tables in batches, each batch in one transaction with
// the count of lines it finishes, so an interrupted import resumes after the last batch. A row whose digest is
// the one staged already is not written again: a second import of the same dump writes no staged row.
import type { Database, Transaction } from '../../db/database.js';
import { importTransaction } from './apply.js';
import type { Entity } from './dump-files.js';
import type { ArtistRow, GroupRow, ReleaseRow } from './entities.js';

type RowOf = { artist: ArtistRow; 'release-group': GroupRow; release: ReleaseRow };

const TABLE: Record<Entity, string> = {
  artist: 'mb_src_artists',
  'release-group': 'mb_src_groups',
  release: 'mb_src_releases',
};

const json = (value: unknown) => JSON.stringify(value);

/** Writes the changed rows of one batch; the table names are constants, never input. */
const WRITERS: { [E in Entity]: (tx: Transaction, rows: RowOf[E][], lines: number[]) => Promise<void> } = {
  async artist(tx, rows) {
    const ids = rows.map((r) => r.mbid);
    await tx.query(
      `INSERT INTO mb_src_artists (mbid, name, hash) SELECT * FROM unnest($1::uuid[], $2::text[], $3::text[])
       ON CONFLICT (mbid) DO UPDATE SET name = excluded.name, hash = excluded.hash`,
      [ids, rows.map((r) => r.name), rows.map((r) => r.hash)],
    );
    await tx.query('DELETE FROM mb_src_artist_links WHERE artist = ANY ($1::uuid[])', [ids]);
    await tx.query('DELETE FROM mb_src_artist_tags WHERE artist = ANY ($1::uuid[])', [ids]);
    const links = rows.flatMap((r) => r.links.map((l) => [r.mbid, l.other, l.closeness] as const));
    if (links.length > 0) {
      await tx.query(
        `INSERT INTO mb_src_artist_links (artist, other, closeness)
         SELECT * FROM unnest($1::uuid[], $2::uuid[], $3::smallint[])`,
        [links.map((l) => l[0]), links.map((l) => l[1]), links.map((l) => l[2])],
      );
    }
    const tags = rows.flatMap((r) => r.tags.map((t) => [r.mbid, t.tag, t.votes] as const));
    if (tags.length > 0) {
      await tx.query(
        `INSERT INTO mb_src_artist_tags (artist, tag, votes) SELECT * FROM unnest($1::uuid[], $2::text[], $3::int[])`,
        [tags.map((t) => t[0]), tags.map((t) => t[1]), tags.map((t) => t[2])],
      );
    }
  },
  async 'release-group'(tx, rows, lines) {
    await tx.query(
      `INSERT INTO mb_src_groups (mbid, artist, artists, title, primary_type, year, date, tags, line, hash)
       SELECT r.mbid, r.artist, ARRAY(SELECT json_array_elements_text(r.artists::json))::uuid[], r.title,
              r.primary_type, r.year, r.date, ARRAY(SELECT json_array_elements_text(r.tags::json)), r.line, r.hash
         FROM unnest($1::uuid[], $2::uuid[], $3::text[], $4::text[], $5::text[], $6::smallint[], $7::date[],
                     $8::text[], $9::bigint[], $10::text[])
              AS r (mbid, artist, artists, title, primary_type, year, date, tags, line, hash)
       ON CONFLICT (mbid) DO UPDATE SET artist = excluded.artist, artists = excluded.artists,
         title = excluded.title, primary_type = excluded.primary_type, year = excluded.year,
         date = excluded.date, tags = excluded.tags, line = excluded.line, hash = excluded.hash`,
      [
        rows.map((r) => r.mbid),
        rows.map((r) => r.artist),
        rows.map((r) => json(r.artists)),
        rows.map((r) => r.title),
        rows.map((r) => r.primaryType),
        rows.map((r) => r.year),
        rows.map((r) => r.date),
        rows.map((r) => json(r.tags)),
        lines,
        rows.map((r) => r.hash),
      ],
    );
  },
  // One JSON text for the batch: its tracks are JSON already, and as elements of a text array each of their
  // quotes was escaped by the client and read back by the server, which cost more than the insert.
  async release(tx, rows) {
    await tx.query(
      `INSERT INTO mb_src_releases
              (mbid, grp, official, date, track_count, video_tracks, front, artists, tracks, hash)
       SELECT r.mbid, r.grp, r.official, r.date, r.track_count, r.video_tracks, r.front,
              ARRAY(SELECT json_array_elements_text(r.artists))::uuid[], r.tracks, r.hash
         FROM json_to_recordset($1::json)
              AS r (mbid uuid, grp uuid, official boolean, date text, track_count int, video_tracks int,
                    front boolean, artists json, tracks text, hash text)
       ON CONFLICT (mbid) DO UPDATE SET grp = excluded.grp, official = excluded.official, date = excluded.date,
         track_count = excluded.track_count, video_tracks = excluded.video_tracks, front = excluded.front,
         artists = excluded.artists, tracks = excluded.tracks, hash = excluded.hash`,
      [
        json(
          rows.map((r) => ({
            mbid: r.mbid,
            grp: r.group,
            official: r.official,
            date: r.date,
            track_count: r.trackCount,
            video_tracks: r.videoTracks,
            front: r.front,
            artists: r.artists,
            tracks: r.tracks,
            hash: r.hash,
          })),
        ),
      ],
    );
  },
};

export interface StageCounts {
  /** Rows new or changed since the staged ones. */
  written: number;
  unchanged: number;
}

/**
 * Collects one file's rows and writes them a batch at a time. One batch is written while the next is read, so
 * the database and the reading keep each other busy; batches still commit in order.
 */
export class Stager<E extends Entity> {
  private rows = new Map<string, { row: RowOf[E]; line: number }>();
  /** Every entity read, filtered out or not, for telling what is gone from the source. */
  private seen: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  readonly counts: StageCounts = { written: 0, unchanged: 0 };

  constructor(
    private readonly db: Database,
    private readonly entity: E,
    private readonly batchSize: number,
  ) {}

  /**
   * Takes the entity read on `line`: its row when it is to be staged, null when only its being in the dump
   * counts (filtered out). Answers once the batch it filled, if any, is under way.
   */
  async add(mbid: string, row: RowOf[E] | null, line: number): Promise<void> {
    this.seen.push(mbid);
    if (row) {
      // The same entity twice in one batch: the later line wins, as it would in separate batches.
      this.rows.delete(mbid);
      this.rows.set(mbid, { row, line });
    }
    if (this.rows.size >= this.batchSize || this.seen.length >= this.batchSize * 10) await this.flush(line);
  }

  /** Hands the batch to the database, after the one before it; `lastLine` is the last line it covers. */
  async flush(lastLine: number): Promise<void> {
    const batch = [...this.rows.values()];
    const seen = this.seen;
    this.rows = new Map();
    this.seen = [];
    await this.writing;
    this.writing = this.write(batch, seen, lastLine);
    // A failure is met at the next await of `writing`; until then it must not count as unhandled.
    this.writing.catch(() => {});
  }

  /** Waits for the batch under way, whatever its outcome: before stopping early. */
  async settle(): Promise<void> {
    await this.writing.catch(() => {});
  }

  async finish(lastLine: number): Promise<StageCounts> {
    await this.flush(lastLine);
    await this.writing;
    return this.counts;
  }

  private async write(batch: { row: RowOf[E]; line: number }[], seen: string[], lastLine: number) {
    const { entity } = this;
    await importTransaction(this.db, async (tx) => {
      if (seen.length > 0) {
        await tx.query(
          'INSERT INTO mb_seen (kind, mbid) SELECT $1, unnest($2::uuid[]) ON CONFLICT DO NOTHING',
          [entity, seen],
        );
      }
      let changed = batch;
      if (batch.length > 0) {
        const { rows } = await tx.query<{ mbid: string; hash: string }>(
          `SELECT mbid::text AS mbid, hash FROM ${TABLE[entity]} WHERE mbid = ANY ($1::uuid[])`,
          [batch.map((b) => b.row.mbid)],
        );
        const staged = new Map(rows.map((r) => [r.mbid, r.hash]));
        changed = batch.filter((b) => staged.get(b.row.mbid) !== b.row.hash);
        if (changed.length > 0) {
          await WRITERS[entity](
            tx,
            changed.map((b) => b.row),
            changed.map((b) => b.line),
          );
        }
      }
      await tx.query(`UPDATE mb_import_state SET lines = jsonb_set(lines, ARRAY[$1], to_jsonb($2::bigint))`, [
        entity,
        lastLine,
      ]);
      this.counts.written += changed.length;
      this.counts.unchanged += batch.length - changed.length;
    });
  }
}
