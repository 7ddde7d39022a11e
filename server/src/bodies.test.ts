import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from './db/database.js';
import { describeEachBackend, openTestDatabase } from './db/testing.js';
import { API_PATH } from './routes/api.js';
import { CONTENT_SECURITY_POLICY } from './security.js';
import { buildOrvaneServer } from './services.js';
import { listenOnLoopback, rawRequest } from './test-helpers/raw-http.js';
import { makeDist, testServer } from './test-helpers/server.js';

const head = (method: string, url: string, framing: string, accept = '*/*') =>
  `${method} ${url} HTTP/1.1\r\nHost: x\r\nAccept: ${accept}\r\n${framing}\r\n`;
const CHUNKED = 'Transfer-Encoding: chunked\r\n';
const LENGTH = 'Content-Length: 500000\r\n';

describeEachBackend('a body on a route that takes none, on %s', (backend) => {
  describe.each(['development', 'production'] as const)('in %s', (NODE_ENV) => suite(backend, NODE_ENV));
});

function suite(backend: Database['kind'], NODE_ENV: 'development' | 'production') {
  let db: Database;
  let app: FastifyInstance;
  let cleanup: () => void;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    const dist = makeDist();
    cleanup = dist.cleanup;
    ({ app } = await buildOrvaneServer({ db, demo: false, STATIC_DIR: dist.dist, logger: false, NODE_ENV }));
  });
  afterEach(async () => {
    await app.close();
    await db.close();
    cleanup();
  });

  // A sender that drips its body would keep the request open for its whole time limit if it were read.
  it.each([
    ['the app', 'POST', '/', LENGTH, 413, 413],
    ['a file', 'PUT', '/index.html', LENGTH, 413, 413],
    ['the API', 'POST', `${API_PATH}?cmd=music_search&q=abc`, LENGTH, 200, 413],
    ['the API, chunked', 'GET', `${API_PATH}?cmd=music_search&q=abc`, CHUNKED, 200, 413],
    ['an address with no route', 'POST', '/nothing/here', CHUNKED, 413, 413],
  ])(
    'is refused unread for %s, and the connection closed',
    async (_what, method, url, framing, http, status) => {
      const port = await listenOnLoopback(app);
      const reply = await rawRequest(port, head(method, url, framing), {
        trickle: { bytes: 200, everyMs: 20 },
      });
      expect(reply.status).toBe(http);
      expect(JSON.parse(reply.body)).toMatchObject({ status, message: 'request too large' });
      expect(reply.headers.connection).toBe('close');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(reply.closed).toBe(true);
      // Answered on the headers, not after the body had dripped in.
      expect(reply.trickled).toBeLessThan(200);
    },
  );

  it('answers a browser with a page, and serves requests without a body as before', async () => {
    const page = await app.inject({
      method: 'POST',
      url: '/',
      headers: { accept: 'text/html' },
      payload: 'x'.repeat(100),
    });
    expect(page.statusCode).toBe(413);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await app.inject({ url: '/' })).statusCode).toBe(200);
    const search = await app.inject({ url: `${API_PATH}?cmd=music_search&q=abc` });
    expect(search.json().status).toBe(200);
  });
}

describe('a body on a route that reads one', () => {
  it('counts as work only once it has arrived whole', async () => {
    const arrived: string[] = [];
    const app = await testServer({
      databaseWaitMs: () => 0,
      // Two let in would already keep a newcomer waiting past the limit.
      loadLimits: { holdMs: 0, minInFlight: 1000, minAdmitted: 2, admittedWaitMs: 0 },
    });
    app.addHook('onRequest', async (request) => {
      arrived.push(request.url);
    });
    app.post('/upload', async () => ({ ok: true }));
    app.get('/quick', async () => 'done');
    const port = await listenOnLoopback(app);
    const slow = Array.from({ length: 4 }, () =>
      rawRequest(
        port,
        head('POST', '/upload', 'Content-Length: 5\r\nContent-Type: text/plain\r\nConnection: close\r\n'),
        {
          trickle: { bytes: 5, everyMs: 400 },
          giveUpMs: 10_000,
        },
      ),
    );
    await vi.waitFor(() => expect(arrived.length).toBe(4), { timeout: 5_000 });
    // Four bodies still dripping are no crowd: the newcomer is served.
    expect((await app.inject({ url: '/quick' })).statusCode).toBe(200);
    // And each upload, once whole, is judged and served.
    for (const reply of await Promise.all(slow)) expect(reply.status).toBe(200);
  });
});
