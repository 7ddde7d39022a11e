import { describe, expect, it } from 'vitest';
import { openCommand } from './commands/command.js';
import { openTestDatabase } from './db/testing.js';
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
      loadLimits: { holdMs: 0, minInFlight: 0 },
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
