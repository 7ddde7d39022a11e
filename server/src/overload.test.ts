import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { openCommand } from './commands/command.js';
import { openPostgres } from './db/database.js';
import { ON_POSTGRES, openTestDatabase } from './db/testing.js';
import { AdmittedWork, LOAD_LIMITS, type Load, loadShedding, overloaded } from './overload.js';
import { API_PATH } from './routes/api.js';
import { CONTENT_SECURITY_POLICY } from './security.js';
import { testServer } from './test-helpers/server.js';

describe('load shedding', () => {
  function server(options: { busy: boolean; LOAD_SHEDDING?: boolean }) {
    const ran: string[] = [];
    const probe = openCommand({}, async () => {
      ran.push('probe');
      return { data: 'done' };
    });
    const app = testServer({
      commands: { probe },
      databaseWaitMs: () => (options.busy ? 60_000 : 0),
      loadLimits: { holdMs: 0, minInFlight: 0, minAdmitted: 0 },
      LOAD_SHEDDING: options.LOAD_SHEDDING,
    });
    return { app, ran };
  }

  it('refuses with 503, Retry-After and the failure envelope before the command runs', async () => {
    const { app, ran } = server({ busy: true });
    const reply = await (await app).inject({ url: `${API_PATH}?cmd=probe` });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('2');
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.json()).toEqual({
      status: 503,
      data: null,
      extra: [],
      message: 'the server is busy; try again shortly',
    });
    expect(ran).toEqual([]);

    const page = await (await app).inject({ url: '/', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(503);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it.each([
    ['with room to spare', { busy: false }],
    ['when shedding is off', { busy: true, LOAD_SHEDDING: false }],
  ])('serves %s', async (_what, options) => {
    const { app, ran } = server(options);
    const reply = await (await app).inject({ url: `${API_PATH}?cmd=probe` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().data).toBe('done');
    expect(ran).toEqual(['probe']);
  });
});

describe('the requests let in', () => {
  /** An AdmittedWork on a clock the test moves. */
  function work() {
    let now = 0;
    const admitted = new AdmittedWork(() => now);
    return { admitted, advance: (ms: number) => (now += ms) };
  }

  /** Lets `count` in at once, then answers one every `everyMs`. */
  function answerOneEvery(w: ReturnType<typeof work>, count: number, everyMs: number) {
    for (const out of Array.from({ length: count }, () => w.admitted.admit())) {
      w.advance(everyMs);
      out();
    }
  }

  it('tells the wait from how many are in flight and how fast they have been answered', () => {
    const w = work();
    answerOneEvery(w, 10, 50);
    expect(w.admitted.inFlight).toBe(0);
    expect(w.admitted.paceMs()).toBeCloseTo(50);
    const out = w.admitted.admit();
    w.admitted.admit();
    expect(w.admitted.waitMs()).toBeCloseTo(2 * 50);
    out();
    expect(w.admitted.inFlight).toBe(1);
  });

  it('remembers the pace across a quiet spell, so a sudden crowd is judged at once', () => {
    const w = work();
    answerOneEvery(w, 10, 50);
    w.advance(60 * 60_000);
    for (let i = 0; i < 16; i++) w.admitted.admit();
    expect(w.admitted.waitMs()).toBeCloseTo(16 * 50);
  });

  it('before the first answer, counts the time spent waiting for it', () => {
    const w = work();
    for (let i = 0; i < 3; i++) w.admitted.admit();
    expect(w.admitted.waitMs()).toBe(0);
    w.advance(120);
    expect(w.admitted.waitMs()).toBe(3 * 120);
  });

  it('follows a change of pace within a few seconds of work', () => {
    const w = work();
    answerOneEvery(w, 20, 200);
    answerOneEvery(w, 1000, 5);
    expect(w.admitted.paceMs()).toBeGreaterThan(5);
    expect(w.admitted.paceMs()).toBeLessThan(6);
  });
});

describe('load shedding by the work let in', () => {
  it('refuses once those let in are many and slow to answer, and lets in again once they are answered', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const waiting: Array<() => void> = [];
    const running = (count: number) =>
      new Promise<void>((resolve) => waiting.push(() => running.count >= count && resolve()));
    running.count = 0;
    const slow = openCommand({}, async () => {
      running.count++;
      for (const check of waiting) check();
      await gate;
      return { data: 'done' };
    });
    const app = await testServer({
      commands: { slow },
      databaseWaitMs: () => 0,
      // Only this rule: the other signals need more requests in flight than the test makes.
      loadLimits: { holdMs: 0, minInFlight: 1000, minAdmitted: 2, admittedWaitMs: 0 },
    });
    const ask = () => app.inject({ url: `${API_PATH}?cmd=slow` });

    const twoRunning = running(2);
    const first = [ask(), ask()];
    await twoRunning;
    // Two let in, unanswered for a while: a third would wait behind them.
    const refused = await ask();
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('2');
    expect(running.count).toBe(2);

    release();
    for (const reply of await Promise.all(first)) expect(reply.statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(200);
  });

  it('counts a request out once its reply is ready, however slowly the client takes it in', async () => {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let reading = 0;
    let bothReading!: () => void;
    const readingTwo = new Promise<void>((resolve) => (bothReading = resolve));
    const app = await testServer({
      commands: { probe: openCommand({}, async () => ({ data: 'done' })) },
      databaseWaitMs: () => 0,
      loadLimits: { holdMs: 0, minInFlight: 1000, minAdmitted: 2, admittedWaitMs: 0 },
    });
    // A download that the client has not finished taking in: one chunk, then the rest when the test says.
    app.get('/download', async (_request, reply) => {
      let sent = false;
      const body = new Readable({
        read() {
          if (sent) return;
          sent = true;
          this.push('x'.repeat(1024));
          reading += 1;
          if (reading === 2) bothReading();
          void finished.then(() => this.push(null));
        },
      });
      return reply.type('application/octet-stream').send(body);
    });
    const downloads = [app.inject({ url: '/download' }), app.inject({ url: '/download' })];
    await readingTwo;
    expect((await app.inject({ url: `${API_PATH}?cmd=probe` })).statusCode).toBe(200);
    finish();
    for (const reply of await Promise.all(downloads)) expect(reply.statusCode).toBe(200);
  });
});

describe('when a request is refused', () => {
  // One process on PostgreSQL serving 50 callers as fast as it can: its loop is busy all the time, yet a
  // newcomer waits a few milliseconds. A crowd of 2,000 on the same loop would wait seconds.
  const serving: Load = {
    loopUtilization: 1,
    loopDelayMs: 2,
    databaseWaitMs: 12,
    inFlight: 50,
    admitted: 40,
    held: 10,
    paceMs: 0.5,
  };
  it.each<[string, Partial<Load>, boolean]>([
    ['a busy loop answering everyone asking in time', {}, false],
    ['the same with every caller refused once and held', { admitted: 0, held: 50 }, false],
    ['a busy loop with a crowd held beyond what it answers in time', { inFlight: 2000, held: 1960 }, true],
    ['a crowd while the loop has time to spare', { inFlight: 2000, held: 1960, loopUtilization: 0.6 }, false],
    ['a loop running late', { loopDelayMs: 150 }, true],
    ['a database queue longer than its limit', { databaseWaitMs: 200 }, true],
    ['a late loop with few in flight', { loopDelayMs: 150, inFlight: 20, admitted: 20, held: 0 }, false],
    // Refusing these would leave the server idle while the crowd asks again: fewer served than with no shedding.
    [
      'a late loop and queue with too few let in to keep busy',
      { loopDelayMs: 150, databaseWaitMs: 200, admitted: 10, inFlight: 2000, held: 1990 },
      false,
    ],
    ['work let in that would keep a newcomer waiting', { paceMs: 10, inFlight: 40, held: 0 }, true],
  ])('%s: refused %s', (_what, change, refused) => {
    expect(overloaded({ ...serving, ...change }, LOAD_LIMITS)).toBe(refused);
  });

  // An answer kept in memory costs the database nothing: only a loop that cannot keep up refuses it.
  it.each<[string, Partial<Load>, boolean]>([
    ['work let in that would keep a newcomer waiting', { paceMs: 10, inFlight: 40, held: 0 }, false],
    ['a database queue longer than its limit', { databaseWaitMs: 200 }, false],
    ['a busy loop with a crowd held', { inFlight: 2000, held: 1960, paceMs: 10 }, false],
    ['a loop running late', { loopDelayMs: 150 }, true],
    ['a late loop with few in flight', { loopDelayMs: 150, inFlight: 20, admitted: 20, held: 0 }, false],
  ])('a kept answer, %s: refused %s', (_what, change, refused) => {
    expect(overloaded({ ...serving, ...change }, LOAD_LIMITS, true)).toBe(refused);
  });
});

describe('refusals held on a busy loop', () => {
  const apps: Array<{ close(): Promise<unknown> }> = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  /** A server whose loop is always busy, with a quick and a slow route. */
  async function busyLoop() {
    // The database's queue is long for the next `longFor` requests judged, then clear.
    let longFor = 0;
    const app = Fastify();
    apps.push(app);
    await app.register(loadShedding, {
      databaseWaitMs: () => (longFor-- > 0 ? 60_000 : 0),
      loop: () => ({ utilization: 1, delayMs: 0 }),
      limits: { minInFlight: 0, minAdmitted: 0, holdMs: 500 },
    });
    app.get('/quick', async () => 'done');
    app.get('/slow', async () => {
      await sleep(60);
      return 'done';
    });
    const ask = (url = '/quick') => app.inject({ url });
    /** Requests refused for the database's queue and held; resolves once all are answered. */
    const burst = (count: number) => {
      longFor = count;
      return Promise.all(Array.from({ length: count }, () => ask()));
    };
    return { ask, burst };
  }

  it('serves at once when the cause has gone, while the refusals of the burst are still held', async () => {
    const { ask, burst } = await busyLoop();
    for (let i = 0; i < 3; i++) expect((await ask()).statusCode).toBe(200);
    const refused = burst(8);
    // The 8 held would be answered within milliseconds if let in: the busy loop is no reason to refuse.
    expect((await ask()).statusCode).toBe(200);
    for (const reply of await refused) expect(reply.statusCode).toBe(503);
  });

  it('refuses while those held would not be answered in time if let in', async () => {
    const { ask, burst } = await busyLoop();
    // One answer 60 ms after its request: 8 held behind one another would take about half a second.
    expect((await ask('/slow')).statusCode).toBe(200);
    const refused = burst(8);
    expect((await ask()).statusCode).toBe(503);
    for (const reply of await refused) expect(reply.statusCode).toBe(503);
  });
});

describe('the embedded database under a queue of queries', () => {
  it('lets the event loop turn between queries and tells how long a new one would wait', async () => {
    const db = await openTestDatabase('pglite', { migrated: false });
    try {
      await db.query('SELECT 1');
      const order: string[] = [];
      const queries = Array.from({ length: 200 }, (_, i) =>
        db.query('SELECT $1::int AS i', [i]).then(() => order.push(`query ${i}`)),
      );
      expect(db.expectedWaitMs()).toBeGreaterThan(0);
      setImmediate(() => order.push('turn'));
      await Promise.all(queries);
      // The turn came while the queries were still being answered, not after them all.
      expect(order).toContain('turn');
      expect(order.indexOf('turn')).toBeLessThan(order.indexOf('query 199'));
      expect(db.expectedWaitMs()).toBe(0);
    } finally {
      await db.close();
    }
  });
});

describe('PostgreSQL under a queue of queries', ON_POSTGRES, () => {
  it('tells the wait from how long queries take, not from how long they waited', async () => {
    const db = await openPostgres(process.env.TEST_DATABASE_URL ?? '', { poolSize: 1 });
    const sleep = (seconds: number) => db.query('SELECT pg_sleep($1)', [seconds]);
    try {
      await db.query('SELECT 1');
      // Ten quick queries wait behind a slow one; what they took is next to nothing.
      await Promise.all([sleep(0.3), ...Array.from({ length: 10 }, () => db.query('SELECT 1'))]);
      const slow = sleep(0.3);
      const queued = Array.from({ length: 5 }, () => db.query('SELECT 1'));
      // Counting their wait as their time would put the five queued ones at 300 ms each, 1.5 s in all.
      expect(db.expectedWaitMs()).toBeGreaterThan(0);
      expect(db.expectedWaitMs()).toBeLessThan(1000);
      await Promise.all([slow, ...queued]);
    } finally {
      await db.close();
    }
  });
});
