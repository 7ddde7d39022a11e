import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { PGlite, type PGliteInterface, parse, protocol } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import pg from 'pg';
import { lockFolder } from './lock.js';
import { openPgliteThread } from './pglite-thread.js';

export interface QueryResult<R> {
  rows: R[];
  rowCount: number;
}

/** What a repository needs: parameterised SQL, one statement at a time. */
export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<QueryResult<R>>;
}

/** The handle a transaction's callback gets; `exec` runs a script of several statements (migrations). */
export interface Transaction extends Queryable {
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * How long a query asked now would wait before it runs, estimated from the queries waiting and the time
   * recent ones took: the server refuses new work while this is long (load shedding).
   */
  expectedWaitMs(): number;
  close(): Promise<void>;
}

/** A moving average of how long a query takes, and how many wait. */
class QueryTimes {
  #averageMs = 0;
  waiting = 0;

  add(ms: number): void {
    // Recent queries count most; a tenth for each new one follows a change within a few dozen queries.
    this.#averageMs = this.#averageMs === 0 ? ms : this.#averageMs * 0.9 + ms * 0.1;
  }

  get averageMs(): number {
    return this.#averageMs;
  }

  /** Wraps `job`, counted as waiting from now until it starts, and timed while it runs. */
  track<T>(job: () => Promise<T>): () => Promise<T> {
    this.waiting++;
    return async () => {
      this.waiting--;
      const start = performance.now();
      try {
        return await job();
      } finally {
        this.add(performance.now() - start);
      }
    };
  }
}

export interface OpenOptions {
  /** A PostgreSQL connection string; when given, PGlite is not used. */
  url?: string;
  /** PGlite's data folder, created when missing; ':memory:' keeps everything in memory. */
  dataDir?: string;
  /** Connections in the PostgreSQL pool. */
  poolSize?: number;
  /** PostgreSQL only: the schema to work in (tests give each file its own), followed by `public`. */
  schema?: string;
  /** PostgreSQL only: hears errors of pooled connections, idle or in use (the server went away), for the log. */
  onConnectionError?: (error: Error) => void;
}

// Both drivers hand back the same JavaScript types: int8 (counts, bigint ids) as numbers while they are safe
// integers, and dates as 'YYYY-MM-DD' text, since a Date would shift by the process's time zone on one of them.
const INT8 = 20;
const DATE = 1082;

function parseInt8(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}

const PGLITE_PARSERS = { [INT8]: parseInt8, [DATE]: (text: string) => text };

/**
 * Names for statements prepared once per session and then only bound and run: the same few dozen texts come
 * again on every request. A prepared statement is parsed once, and planned once where PostgreSQL finds its
 * generic plan as cheap as planning for each call's values. Texts past the bound (none are expected: every
 * statement is a constant) go unnamed.
 */
class StatementNames {
  readonly #names = new Map<string, string>();
  #given = 0;
  constructor(readonly limit = 500) {}

  /** The text's name, given on first sight; undefined once the bound is reached. */
  of(sql: string): string | undefined {
    let name = this.#names.get(sql);
    if (name === undefined && this.#names.size < this.limit) {
      // Never a name given before: a forgotten text's statement may still be prepared on some connection.
      name = `orvane_${++this.#given}`;
      this.#names.set(sql, name);
    }
    return name;
  }

  forget(sql: string): void {
    this.#names.delete(sql);
  }
}

/**
 * A prepared statement that cannot run as prepared: its tables changed shape since (it is planned again under
 * a new name), or the session no longer holds it (DEALLOCATE).
 */
function stalePrepared(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return (
    code === '26000' || (code === '0A000' && /cached plan must not change result type/.test(message ?? ''))
  );
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The PostgreSQL server that DATABASE_URL names could not be used; the message fits one console line. */
export class DatabaseUnreachableError extends Error {
  override name = 'DatabaseUnreachableError';
}

/** Where a connection string leads, without its user or password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'an address that cannot be read';
  }
}

const CONNECT_FAILURES: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'the host is not known',
  EAI_AGAIN: 'the host could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ECONNRESET: 'the connection was reset',
};

function connectFailure(error: unknown): string {
  // A host with several addresses (localhost: ::1 and 127.0.0.1) fails with one error for each.
  const first = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const { code, message } = (first ?? {}) as { code?: string; message?: string };
  return (code && CONNECT_FAILURES[code]) || message || String(first);
}

// How long a first connection may take before the server gives up on it at start.
const CONNECT_TIMEOUT_MS = 10_000;

/** Connects once and asks nothing, so that a wrong DATABASE_URL is told apart from a failing migration. */
async function checkReachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // An error after the connection failed (the server closing on us) must not go unhandled.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new DatabaseUnreachableError(
      `DATABASE_URL (${describeUrl(url)}) cannot be used: ${connectFailure(error)}`,
      { cause: error },
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  if (options.url) {
    await checkReachable(options.url);
    return openPostgres(options.url, options);
  }
  return openPglite(options.dataDir ?? './data');
}

/** The extensions every PGlite instance of this system loads (tests create instances of their own). */
export const pgliteExtensions = { pg_trgm, unaccent };

/** A transaction's handle for its callback, refused once `end` has run (a handle kept past its transaction). */
function transactionHandle(
  query: Transaction['query'],
  exec: Transaction['exec'],
): { handle: Transaction; end: () => void } {
  let open = true;
  const guard = () => {
    if (!open) throw new Error('Transaction handle used after its transaction ended');
  };
  const handle: Transaction = {
    query: async (sql, params) => {
      guard();
      return query(sql, params);
    },
    exec: async (script) => {
      guard();
      await exec(script);
    },
  };
  return { handle, end: () => (open = false) };
}

export async function openPglite(dataDir: string): Promise<Database> {
  if (dataDir === ':memory:')
    return wrapPglite(await PGlite.create('memory://', { extensions: pgliteExtensions }));
  mkdirSync(dataDir, { recursive: true });
  // Taken before PGlite reads a byte of the folder, and held until it is closed.
  const lock = await lockFolder(dataDir);
  let db: Database;
  try {
    // On a thread of its own, so that the server's thread answers while the database works.
    db = await openPgliteThread(dataDir);
  } catch (error) {
    await lock.release();
    throw error;
  }
  return {
    ...db,
    close: async () => {
      try {
        await db.close();
      } finally {
        await lock.release();
      }
    },
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Puts the Database interface over an open PGlite instance (tests use this for clones of a template). */
export function wrapPglite(instance: PGliteInterface): Database {
  // PGlite has one session: a statement of another caller must never run between a transaction's BEGIN and
  // COMMIT. PGlite 0.6 already holds plain queries back while its transaction() runs; this queue keeps that
  // guarantee ours whatever a later driver version does, and is where a re-entrant call is caught.
  let tail: Promise<unknown> = Promise.resolve();
  const inTransaction = new AsyncLocalStorage<boolean>();
  const times = new QueryTimes();
  const enqueue = <T>(job: () => Promise<T>): Promise<T> => {
    if (inTransaction.getStore()) {
      return Promise.reject(
        new Error('Database used inside its own transaction: use the transaction handle'),
      );
    }
    // Each query waits for a turn of the event loop first: PGlite runs on this thread and never yields, so a
    // queue drained back to back would keep the server from reading, accepting or refusing anything meanwhile.
    const tracked = times.track(job);
    const result = tail.then(nextTurn).then(tracked);
    tail = result.catch(() => undefined);
    return result;
  };

  const run = async <R>(
    target: Pick<PGliteInterface, 'query'>,
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<R>> => {
    // Parsers go with every query: a cloned instance does not inherit the ones given at creation.
    const result = await target.query<R>(sql, params ? [...params] : undefined, { parsers: PGLITE_PARSERS });
    return { rows: result.rows, rowCount: result.rowCount ?? result.affectedRows ?? result.rows.length };
  };

  // The session's prepared statements, with the parameter types each was described with.
  const names = new StatementNames();
  const prepared = new Map<string, { name: string; types: number[] }>();
  const { serialize } = protocol;
  const send = async (...messages: Uint8Array[]) => {
    const buffer = new Uint8Array(messages.reduce((n, m) => n + m.length, 0));
    let at = 0;
    for (const m of messages) {
      buffer.set(m, at);
      at += m.length;
    }
    return (await instance.execProtocol(buffer, { syncToFs: false })).messages;
  };

  // As PGlite's own query does, with the statement prepared once: each call then crosses into the database
  // once, for bind, describe, execute and sync together.
  const runPrepared = async <R>(
    sql: string,
    params: readonly unknown[] = [],
    exclusive = true,
  ): Promise<QueryResult<R>> => {
    if (!prepared.has(sql)) {
      const name = names.of(sql);
      if (name === undefined) return run<R>(instance, sql, params);
      const prepare = async () => {
        const described = await send(
          serialize.parse({ name, text: sql }),
          serialize.describe({ type: 'S', name }),
          serialize.sync(),
        );
        prepared.set(sql, { name, types: parse.parseDescribeStatementResults(described) });
        return runNamed<R>(sql, params);
      };
      // Called again from within runNamed, which holds PGlite's lock already.
      return exclusive ? instance.runExclusive(prepare) : prepare();
    }
    return instance.runExclusive(() => runNamed<R>(sql, params));
  };

  const runNamed = async <R>(sql: string, params: readonly unknown[]): Promise<QueryResult<R>> => {
    const statement = prepared.get(sql)!;
    const { types } = statement;
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = instance.serializers[types[i]!];
      return serializer ? serializer(value) : String(value);
    });
    let messages: Awaited<ReturnType<typeof send>>;
    try {
      messages = await send(
        serialize.bind({ statement: statement.name, values }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
        serialize.sync(),
      );
    } catch (error) {
      if (!stalePrepared(error)) throw error;
      prepared.delete(sql);
      names.forget(sql);
      await send(serialize.close({ type: 'S', name: statement.name }), serialize.sync());
      return runPrepared<R>(sql, params, false);
    }
    await instance.syncToFs();
    const result = parse.parseResults(messages, instance.parsers, { parsers: PGLITE_PARSERS })[0]!;
    const rows = result.rows as R[];
    return { rows, rowCount: result.rowCount ?? result.affectedRows ?? rows.length };
  };

  return {
    kind: 'pglite',
    // One session: every query waits for all those before it.
    expectedWaitMs: () => times.waiting * times.averageMs,
    query: (sql, params) => enqueue(() => runPrepared(sql, params)),
    transaction: (fn) =>
      enqueue(() =>
        instance.transaction(async (tx) => {
          const { handle, end } = transactionHandle(
            (sql, params) => run(tx, sql, params),
            async (script) => {
              await tx.exec(script);
            },
          );
          try {
            return await inTransaction.run(true, () => fn(handle));
          } finally {
            end();
          }
        }),
      ),
    close: () => enqueue(() => instance.close()),
  };
}

export async function openPostgres(
  url: string,
  options: Pick<OpenOptions, 'poolSize' | 'schema' | 'onConnectionError'> = {},
): Promise<Database> {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`Invalid schema name: ${options.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // search_path is a connection option, so every pooled connection gets it, not only the first.
    options: options.schema ? `-c search_path=${options.schema},public` : undefined,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
        if (oid === INT8) return parseInt8;
        if (oid === DATE) return (text: string) => text;
        return pg.types.getTypeParser(oid, format);
      }) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not crash the process; the next query reconnects.
  pool.on('error', (error) => options.onConnectionError?.(error));
  const inTransaction = new AsyncLocalStorage<boolean>();

  // The pool listens for errors of idle connections only. One that breaks while checked out (the server
  // restarted under a query) fails its queries and also emits `error`, which unheard would end the process.
  const checkOut = async (): Promise<{ client: pg.PoolClient; release: (failed?: Error) => void }> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken ??= error;
      options.onConnectionError?.(error);
    };
    client.on('error', onError);
    return {
      client,
      release: (failed) => {
        client.removeListener('error', onError);
        client.release(failed ?? broken);
      },
    };
  };

  const names = new StatementNames();
  const run = async <R>(
    client: pg.Pool | pg.PoolClient,
    sql: string,
    params?: readonly unknown[],
    name?: string,
  ): Promise<QueryResult<R>> => {
    // Always the extended protocol, even without parameters: one statement per call, as on PGlite, and values
    // travel apart from the SQL text. A named one is prepared once on each connection, then only bound.
    const config = { text: sql, values: params ? [...params] : [], queryMode: 'extended', name };
    const result = await client.query(config as pg.QueryConfig);
    return { rows: result.rows as R[], rowCount: result.rowCount ?? 0 };
  };

  // On PGlite a call on the database from inside one of its transactions would wait for that transaction
  // forever; here it would quietly run outside it. Both refuse it, so the tests on PGlite catch it.
  const refuseReentry = () => {
    if (inTransaction.getStore()) {
      throw new Error('Database used inside its own transaction: use the transaction handle');
    }
  };

  // Timed once a connection is had: the wait for one is what the estimate predicts, and counting it into the
  // average too would square the queue (50 callers on a pool of 10 were refused at a wait of a few ms).
  const times = new QueryTimes();
  const database: Database = {
    kind: 'postgres',
    expectedWaitMs: () => (pool.waitingCount * times.averageMs) / (options.poolSize ?? 10),
    query: async <R>(sql: string, params?: readonly unknown[]) => {
      refuseReentry();
      const { client, release } = await checkOut();
      let failed: Error | undefined;
      try {
        return await times.track(async () => {
          const name = names.of(sql);
          try {
            return await run<R>(client, sql, params, name);
          } catch (error) {
            if (name === undefined || !stalePrepared(error)) throw error;
            // Prepared again under a new name: the old one may still be held by other connections.
            names.forget(sql);
            return await run<R>(client, sql, params, names.of(sql));
          }
        })();
      } catch (error) {
        // As the pool's own query does: a connection whose query failed is not trusted again.
        failed = error as Error;
        throw error;
      } finally {
        release(failed);
      }
    },
    transaction: async (fn) => {
      refuseReentry();
      const { client, release } = await checkOut();
      const { handle, end } = transactionHandle(
        (sql, params) => run(client, sql, params),
        async (script) => {
          await client.query(script);
        },
      );
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await inTransaction.run(true, () => fn(handle));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        throw error;
      } finally {
        end();
        // A connection whose rollback failed is in an unknown state: destroy it rather than reuse it.
        release(broken);
      }
    },
    close: () => pool.end(),
  };
  return database;
}

/** Runs `fn` on a connection of its own to a PostgreSQL server (outside any pool), then closes it. */
export async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}
