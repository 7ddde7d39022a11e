// Bulk writing for the demo seed and the catalogue importer. Rows are kept as columns of arrays and go in
// through unnest(): one statement per batch, with every value a parameter. Each table's columns are here once.
import type { Queryable } from '../db/database.js';

type SqlType = 'int' | 'smallint' | 'bigint' | 'text' | 'boolean' | 'date' | 'timestamptz';

/** The columns bulk writing fills, with their SQL types. */
export const TABLES = {
  artists: { id: 'int', name: 'text', image: 'text' },
  albums: {
    id: 'int',
    artist_id: 'int',
    name: 'text',
    release_year: 'smallint',
    release_date: 'date',
    image: 'text',
  },
  tracks: {
    id: 'int',
    album_id: 'int',
    artist_id: 'int',
    name: 'text',
    number: 'smallint',
    duration: 'int',
  },
  track_videos: {
    track_id: 'int',
    rank: 'smallint',
    youtube_id: 'text',
    playable: 'boolean',
    duration: 'int',
  },
  similar_artists: { artist_id: 'int', similar_id: 'int', rank: 'smallint' },
  installations: { uid: 'text', country: 'text', first_seen_at: 'timestamptz', last_seen_at: 'timestamptz' },
  users: {
    id: 'int',
    fb_id: 'text',
    name: 'text',
    first_name: 'text',
    last_name: 'text',
    email: 'text',
    had_or_has_email: 'boolean',
    play_count: 'int',
    created_at: 'timestamptz',
  },
  follows: { follower_id: 'int', followed_id: 'int', created_at: 'timestamptz' },
  playlists: { id: 'int', user_id: 'int', name: 'text', created_at: 'timestamptz', play_count: 'int' },
  playlist_tracks: { playlist_id: 'int', position: 'smallint', track_id: 'int' },
  activities: {
    id: 'bigint',
    user_id: 'int',
    installation_uid: 'text',
    kind: 'text',
    collection_id: 'int',
    created_at: 'timestamptz',
    last_played_at: 'timestamptz',
  },
  plays: {
    id: 'bigint',
    activity_id: 'bigint',
    track_id: 'int',
    youtube_id: 'text',
    user_id: 'int',
    installation_uid: 'text',
    played_at: 'timestamptz',
  },
  library: { user_id: 'int', artist_id: 'int', play_count: 'int', updated_at: 'timestamptz' },
} as const satisfies Record<string, Record<string, SqlType>>;

export type Table = keyof typeof TABLES;

type Value<T> = T extends 'int' | 'smallint' | 'bigint'
  ? number | null
  : T extends 'boolean'
    ? boolean
    : string | null;

/** One row of the table, a value for each of its columns. */
export type Row<T extends Table> = { [C in keyof (typeof TABLES)[T]]: Value<(typeof TABLES)[T][C]> };

export type Column<T extends Table> = keyof Row<T> & string;

export interface BulkOptions<T extends Table> {
  /** Rows per statement: the writer is `full` once it holds that many. */
  batchSize: number;
  /** A row whose key is there already updates that row: every column but the key and those kept. */
  upsert?: { key: Column<T>; keep?: readonly Column<T>[] };
  /** SQL expressions for columns that are not written as given, over the row `r` and what `join` adds. */
  values?: Partial<Record<Column<T>, string>>;
  join?: string;
}

export class BulkWriter<T extends Table> {
  private readonly names: Column<T>[];
  private readonly columns: unknown[][];
  private readonly sql: string;
  /** Rows added in all. */
  count = 0;

  constructor(
    private readonly db: Queryable,
    table: T,
    private readonly options: BulkOptions<T>,
  ) {
    const types: Record<string, SqlType> = TABLES[table];
    this.names = Object.keys(types) as Column<T>[];
    this.columns = this.names.map(() => []);
    const list = this.names.join(', ');
    const arrays = this.names.map((name, i) => `$${i + 1}::${types[name]}[]`).join(', ');
    const select = this.names.map((name) => options.values?.[name] ?? `r.${name}`).join(', ');
    const parts = [`INSERT INTO ${table} (${list}) SELECT ${select} FROM unnest(${arrays}) AS r (${list})`];
    if (options.join) parts.push(options.join);
    if (options.upsert) {
      const { key, keep = [] } = options.upsert;
      const updated = this.names.filter((name) => name !== key && !keep.includes(name));
      parts.push(
        `ON CONFLICT (${key}) DO UPDATE SET ${updated.map((n) => `${n} = excluded.${n}`).join(', ')}`,
      );
    }
    this.sql = parts.join(' ');
  }

  get pending(): number {
    return this.columns[0]!.length;
  }

  get full(): boolean {
    return this.pending >= this.options.batchSize;
  }

  add(row: Row<T>): void {
    for (const [i, name] of this.names.entries()) this.columns[i]!.push(row[name]);
    this.count++;
  }

  async flush(): Promise<void> {
    if (this.pending === 0) return;
    await this.db.query(this.sql, this.columns);
    for (const column of this.columns) column.length = 0;
  }

  /** Writes a row for each item, a batch whenever one is full and the rest at the end; answers the count. */
  async write<I>(items: Iterable<I>, row: (item: I) => Row<T>): Promise<number> {
    for (const item of items) {
      this.add(row(item));
      if (this.full) await this.flush();
    }
    await this.flush();
    return this.count;
  }
}

/** Identity columns continue after the largest id, so that rows added later never take an id written here. */
export async function continueIdentities(db: Queryable, tables: readonly Table[]): Promise<void> {
  for (const table of tables) {
    // The table name is one of TABLES' own, never input.
    await db.query(
      `SELECT setval(pg_get_serial_sequence($1, 'id'), greatest(max_id, 1), max_id > 0)
         FROM (SELECT coalesce(max(id), 0) AS max_id FROM ${table}) AS m`,
      [table],
    );
  }
}
