/*
 * Holds the PGlite and PostgreSQL implementations of `Database` to the same behaviour by running
 * real statements on live databases. The first suite takes its backend as a parameter and shares
 * one database and one `probe` table among its tests, so a test that looks at the whole table
 * empties it first. The later suites open their own databases: one checks how `openDatabase` picks
 * a driver and keeps data, the other breaks PostgreSQL connections through a TCP proxy and checks
 * that the pool recovers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpProxy, type TcpProxy, until } from '../test-helpers/tcp-proxy.js';
import { type Database, openDatabase, openPostgres, withClient } from './database.js';
import { containsPattern, prefixPattern, searchKey, searchPattern } from './search.js';
import { describeEachBackend, ON_POSTGRES, openTestDatabase } from './testing.js';

describeEachBackend('database on %s', (backend) => {
  let db: Database;

  beforeAll(async () => {
    db = await openTestDatabase(backend);
    await db.query('CREATE TABLE probe (id serial PRIMARY KEY, label text NOT NULL)');
  }, 60_000);

  afterAll(async () => {
    await db?.close();
  });

  // Sorted by label, so the expectations don't depend on the order in which concurrent inserts
  // landed.
  const labels = async () =>
    (await db.query<{ label: string }>('SELECT label FROM probe ORDER BY label')).rows.map((r) => r.label);

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    await db.query('DELETE FROM probe');
    const value = await db.transaction(async (tx) => {
      await tx.query('INSERT INTO probe (label) VALUES ($1)', ['kept']);
      return 42;
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO probe (label) VALUES ($1)', ['dropped']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(value).toBe(42);
    expect(await labels()).toEqual(['kept']);
  });

  it('keeps other callers out of a transaction that is still open', async () => {
    await db.query('DELETE FROM probe');
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything below can call it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.transaction(async (tx) => {
      await tx.query('INSERT INTO probe (label) VALUES ($1)', ['first']);
      await gate;
      throw new Error('first fails');
    });
    // Issued while the first transaction is open: on one session they would otherwise land inside it and be
    // rolled back with it.
    const second = db.transaction((tx) => tx.query('INSERT INTO probe (label) VALUES ($1)', ['second']));
    const outside = db.query('INSERT INTO probe (label) VALUES ($1)', ['outside']);
    // Must come before `second` or `outside` is awaited: on PGlite both are queued behind `first`,
    // which waits for this gate, so awaiting them earlier would never end.
    release();
    await expect(first).rejects.toThrow('first fails');
    await Promise.all([second, outside]);
    expect(await labels()).toEqual(['outside', 'second']);
  });

  it('refuses the transaction handle once the transaction is over', async () => {
    let leaked: { query: Database['query'] } | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The handle's methods are async, so its guard's throw arrives here as a rejection; `end`
    // closed the handle when the callback finished.
    await expect(leaked!.query('SELECT 1')).rejects.toThrow(/after its transaction ended/);
  });

  it('refuses the database itself inside one of its transactions instead of waiting forever', async () => {
    await expect(db.transaction(() => db.query('SELECT 1'))).rejects.toThrow(/inside its own transaction/);
    await expect(db.transaction(() => db.transaction(async () => 1))).rejects.toThrow(/inside its own/);
    // A refused call rolls its transaction back and must leave the queue or pool usable, which
    // this plain query shows.
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it.each([
    ["'); DROP TABLE probe; --"],
    ['$1'],
    ['O\'Brien \\\' "quoted"'],
    ['100% _under_'],
    ['Beyoncé 東京 🎧'],
  ])('passes %j through as a value, never as SQL', async (text) => {
    const inserted = await db.query<{ label: string }>(
      'INSERT INTO probe (label) VALUES ($1) RETURNING label',
      [text],
    );
    expect(inserted.rows).toEqual([{ label: text }]);
    // Compares on the server, so a text altered on both the way in and the way out would still be
    // caught. Rows left by other tests don't match, hence exactly one.
    expect((await db.query('SELECT 1 FROM probe WHERE label = $1', [text])).rowCount).toBe(1);
    // `to_regclass` gives NULL for a table that doesn't exist, so `true` means `probe` survived
    // the text.
    expect((await db.query("SELECT to_regclass('probe') IS NOT NULL AS present")).rows).toEqual([
      { present: true },
    ]);
  });

  it('runs one statement per call, so nothing can be appended to a query', async () => {
    // The extended protocol accepts a single statement in each parse message, so the server itself
    // rejects the pair.
    await expect(db.query('SELECT 1; SELECT 2')).rejects.toThrow();
  });

  it('answers the same JavaScript types on both drivers', async () => {
    const bytes = Uint8Array.from([0, 1, 254, 255]);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // `parseInt8` must answer a bigint. The count is also int8, but small enough to come back as
    // the plain number 1.
    const { rows } = await db.query<Record<string, unknown>>(
      `SELECT count(*) AS n, 9007199254740993::int8 AS huge, DATE '2024-02-29' AS day,
              $1::bytea AS bytes, TIMESTAMPTZ '2024-01-02T03:04:05Z' AS at, NULL::text AS nothing`,
      [bytes],
    );
    const row = rows[0]!;
    expect(row.n).toBe(1);
    expect(row.huge).toBe(9007199254740993n);
    expect(row.day).toBe('2024-02-29');
    // Copied into a plain `Uint8Array` first, since pg hands back a `Buffer`.
    expect(Uint8Array.from(row.bytes as Uint8Array)).toEqual(bytes);
    expect((row.at as Date).toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(row.nothing).toBeNull();
  });

  it('answers a statement it prepared before after its table changed shape and after DEALLOCATE', async () => {
    await db.query('CREATE TABLE reshaped (a integer)');
    await db.query('INSERT INTO reshaped VALUES (1)');
    // The text is the same on each call, so it keeps one statement name: the first run prepares it
    // and later ones only bind, until it goes stale.
    const all = async () => (await db.query('SELECT * FROM reshaped WHERE a >= $1', [0])).rows;
    for (let i = 0; i < 3; i++) expect(await all()).toEqual([{ a: 1 }]);
    // Changes what `SELECT *` returns, so the prepared statement fails with "cached plan must not
    // change result type"; the driver then forgets its name, prepares it again and retries unseen
    // by the caller.
    await db.query("ALTER TABLE reshaped ADD COLUMN b text NOT NULL DEFAULT 'x'");
    expect(await all()).toEqual([{ a: 1, b: 'x' }]);
    // Drops the session's prepared statements while the driver still remembers their names; the
    // next bind fails with code 26000 and takes the same retry.
    await db.query('DEALLOCATE ALL');
    expect(await all()).toEqual([{ a: 1, b: 'x' }]);
    // An ordinary error is not a stale statement, so it must reach the caller instead of being
    // retried.
    await expect(db.query('SELECT * FROM reshaped WHERE a = $1', ['one'])).rejects.toThrow(/integer/);
    expect(await all()).toEqual([{ a: 1, b: 'x' }]);
  });

  it('reports the rows a statement changed', async () => {
    await db.query('DELETE FROM probe');
    await db.query("INSERT INTO probe (label) VALUES ('a'), ('b'), ('c')");
    expect((await db.query("UPDATE probe SET label = label || '!' WHERE label <> 'c'")).rowCount).toBe(2);
    expect((await db.query('SELECT * FROM probe')).rowCount).toBe(3);
    expect((await db.query('DELETE FROM probe')).rowCount).toBe(3);
  });

  describe('name search', () => {
    const names = [
      'Beyonce',
      'Beyoncé Knowles Tribute',
      'Sigur Ólafsson',
      'The Velvet Harbour',
      '50% Off',
      'Mötley Crew',
    ];

    // `artists` isn't created here, so the database from `openTestDatabase` must already have it.
    // The names travel as one array parameter, which `unnest` turns into a row each.
    beforeAll(async () => {
      await db.query('DELETE FROM artists');
      await db.query('INSERT INTO artists (name) SELECT unnest($1::text[])', [names]);
    });

    const search = async (pattern: string) => {
      const { rows } = await db.query<{ name: string }>(
        `SELECT name FROM artists WHERE ${searchKey('name')} LIKE ${searchPattern('$1')} ORDER BY name`,
        [pattern],
      );
      return rows.map((r) => r.name);
    };

    // The '%' and '_' cases show that typed wildcards are matched literally: as LIKE wildcards,
    // either would find all six names.
    it.each([
      ['beyoncé', ['Beyonce', 'Beyoncé Knowles Tribute']],
      ['BEYONCE', ['Beyonce', 'Beyoncé Knowles Tribute']],
      ['olafs', ['Sigur Ólafsson']],
      ['arbou', ['The Velvet Harbour']],
      ['motley', ['Mötley Crew']],
      ['50%', ['50% Off']],
      ['%', ['50% Off']],
      ['_', []],
      ['nothing like it', []],
    ])('finds %j as a substring, ignoring case and accents', async (text, expected) => {
      expect(await search(containsPattern(text))).toEqual(expected);
    });

    it.each([
      ['the v', ['The Velvet Harbour']],
      ['velvet', []],
      ['SIGUR ó', ['Sigur Ólafsson']],
    ])('finds %j as a prefix', async (text, expected) => {
      expect(await search(prefixPattern(text))).toEqual(expected);
    });

    it.each([
      ['artists', 'artists_name_search'],
      ['albums', 'albums_name_search'],
      ['tracks', 'tracks_name_search'],
    ])('searches %s through its trigram index', async (table, index) => {
      const plan = await db.transaction(async (tx) => {
        // The planner tends to scan small tables in sequence, whatever indexes exist. `SET LOCAL`
        // ends with the transaction, so the setting and the EXPLAIN have to share one.
        await tx.query('SET LOCAL enable_seqscan = off');
        const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN SELECT id FROM ${table} WHERE ${searchKey('name')} LIKE ${searchPattern('$1')}`,
          ['%harbour%'],
        );
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain(index);
    });
  });
});

describe('openDatabase', () => {
  it('keeps PGlite data in its folder, creating the folder, across restarts', async () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-db-'));
    const dataDir = join(root, 'nested', 'data');
    try {
      const first = await openDatabase({ dataDir });
      expect(first.kind).toBe('pglite');
      await first.query('CREATE TABLE kept (v text)');
      await first.query('INSERT INTO kept VALUES ($1)', ['still here']);
      // Closing also releases the lock on the folder, which the second open has to take.
      await first.close();

      const second = await openDatabase({ dataDir });
      expect((await second.query('SELECT v FROM kept')).rows).toEqual([{ v: 'still here' }]);
      await second.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it('uses PostgreSQL when given a URL, whatever the data folder', ON_POSTGRES, async () => {
    const db = await openDatabase({ url: process.env.TEST_DATABASE_URL, dataDir: '/nonexistent/never' });
    try {
      expect(db.kind).toBe('postgres');
      expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  // The name is checked before a pool is made, so no server needs to listen at this address. It
  // goes into the `search_path` connection option as text, hence the strict pattern.
  it.each(['public; DROP SCHEMA public', 'Upper', '', '1abc'])(
    'refuses the schema name %j',
    async (schema) => {
      await expect(openPostgres('postgres://127.0.0.1:1/none', { schema })).rejects.toThrow(/Invalid schema/);
    },
  );
});

describe('a PostgreSQL connection that breaks while in use', ON_POSTGRES, () => {
  const url = process.env.TEST_DATABASE_URL ?? '';
  let proxy: TcpProxy;
  let db: Database;
  const heard: Error[] = [];

  beforeAll(async () => {
    const { hostname, port } = new URL(url);
    proxy = await startTcpProxy({ host: hostname, port: Number(port || 5432) });
    db = await openPostgres(proxy.through(url), { poolSize: 2, onConnectionError: (e) => heard.push(e) });
  });

  afterAll(async () => {
    await db?.close();
    await proxy?.close();
  });

  /** Whether a statement with `marker` in its text is running on the server now. */
  const running = (marker: string) =>
    withClient(url, async (client) => {
      // Connects straight to the server, not through the proxy, and leaves out its own session,
      // whose query is active too.
      const { rows } = await client.query(
        `SELECT 1 FROM pg_stat_activity WHERE state = 'active' AND query LIKE '%' || $1 || '%' AND pid <> pg_backend_pid()`,
        [marker],
      );
      return rows.length > 0;
    });

  it('fails only the query or transaction on it, and the next one gets a new connection', async () => {
    const marker = `broken_${Date.now()}`;
    // The marker is written into the SQL because `pg_stat_activity` shows a statement's text, not
    // its bound values.
    const slow = db.query(`SELECT pg_sleep(30), '${marker}'`);
    // Attached before the connection is cut, so the rejection has a handler while the test is
    // still waiting elsewhere.
    const failed = expect(slow).rejects.toThrow();
    await until('the query to run', () => running(marker));
    proxy.down();
    await failed;
    proxy.up();
    // The failed query released its connection with the error, so the pool discarded it and has to
    // open a new one here.
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);

    // Broken between two statements of a transaction: the error comes while no query is under way.
    heard.length = 0;
    const transaction = db.transaction(async (tx) => {
      await tx.query('SELECT 1');
      proxy.down();
      // With no query under way, the break shows only as the client's `error` event, which the
      // listener added at check-out passes on to `heard`.
      await until('the connection to break', () => heard.length > 0);
      await tx.query('SELECT 2');
    });
    // `SELECT 2` fails and so does the ROLLBACK after it, which makes the pool destroy the
    // connection; the caller still gets the first error.
    await expect(transaction).rejects.toThrow();
    proxy.up();
    expect((await db.query('SELECT 3 AS three')).rows).toEqual([{ three: 3 }]);
  }, 60_000);
});
