import { describe, expect, it } from 'vitest';
import { TIME_LIMITS } from './app.js';
import { API_PATH } from './routes/api.js';
import { CONTENT_SECURITY_POLICY } from './security.js';
import { listenOnLoopback, type RawReply, rawRequest } from './test-helpers/raw-http.js';
import { testServer } from './test-helpers/server.js';

const LONG = 'x'.repeat(20_000);

function expectSecurityHeaders(reply: RawReply) {
  expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
  expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

describe('requests the parser gives up on', () => {
  it.each([
    [
      'an oversized address on the API',
      `GET ${API_PATH}?cmd=music_search&q=${LONG} HTTP/1.1\r\nHost: a\r\n\r\n`,
      200,
      'json',
      431,
    ],
    [
      'an oversized header on the API',
      `GET ${API_PATH}?cmd=x HTTP/1.1\r\nHost: a\r\nX-Big: ${LONG}\r\n\r\n`,
      200,
      'json',
      431,
    ],
    [
      'an oversized address from a browser',
      `GET /${LONG} HTTP/1.1\r\nAccept: text/html\r\n`,
      431,
      'html',
      431,
    ],
    ['an oversized address elsewhere', `GET /${LONG} HTTP/1.1\r\nHost: a\r\n\r\n`, 431, 'json', 431],
    ['a header line without a colon', `GET ${API_PATH}?cmd=x HTTP/1.1\r\nHost a\r\n\r\n`, 200, 'json', 400],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, 'json', 400],
  ])(
    'answer %s with the security headers, in its form, and close the connection',
    async (_what, data, status, form, failure) => {
      const port = await listenOnLoopback(await testServer());
      const reply = await rawRequest(port, data);
      expect(reply.status).toBe(status);
      expectSecurityHeaders(reply);
      expect(reply.headers.connection).toBe('close');
      expect(reply.closed).toBe(true);
      expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body, 'latin1'));
      if (form === 'json') {
        expect(JSON.parse(reply.body)).toMatchObject({ status: failure, data: null, extra: [] });
      } else {
        expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(reply.body).toContain('<h1>Request headers too large</h1>');
      }
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const port = await listenOnLoopback(await testServer());
    const reply = await rawRequest(port, `HEAD /${LONG} HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(reply.status).toBe(431);
    expectSecurityHeaders(reply);
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(0);
    expect(reply.body).toBe('');
    expect(reply.closed).toBe(true);
  });
});

describe('time limits', () => {
  const short = { request: 600, headers: 600, checkEvery: 100 };

  it('are set for every server', async () => {
    const app = await testServer();
    expect(app.server.requestTimeout).toBe(TIME_LIMITS.request);
    expect(app.server.headersTimeout).toBe(TIME_LIMITS.headers);
    expect(app.server.keepAliveTimeout).toBe(TIME_LIMITS.keepAlive);
    expect(TIME_LIMITS.request).toBeLessThanOrEqual(30_000);
  });

  it.each([
    [
      'a body',
      'POST /upload HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    ],
    ['headers', 'GET / HTTP/1.1\r\nHost: a\r\nX-Slow: '],
  ])('cut off a sender that trickles %s, with a reply that closes the connection', async (_what, start) => {
    const app = await testServer({ timeLimits: short });
    app.post('/upload', async () => ({ ok: true }));
    const port = await listenOnLoopback(app);
    const reply = await rawRequest(port, start, { trickle: { bytes: 200, everyMs: 50 }, giveUpMs: 10_000 });
    expect(reply.closed).toBe(true);
    expect(reply.trickled).toBeLessThan(200);
    expect(reply.status).toBe(408);
    expectSecurityHeaders(reply);
    expect(reply.headers.connection).toBe('close');
  });

  it('refuse a body on the API before reading any of it, and close the connection', async () => {
    const port = await listenOnLoopback(await testServer({ timeLimits: short }));
    for (const header of ['Content-Length: 1000', 'Transfer-Encoding: chunked']) {
      // No byte of the body is ever sent: a server that waited for it would answer only when its time limit
      // ran out, with a 408.
      const reply = await rawRequest(port, `GET ${API_PATH}?cmd=x HTTP/1.1\r\nHost: a\r\n${header}\r\n\r\n`);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({
        status: 413,
        data: null,
        extra: [],
        message: 'request too large',
      });
      expect(reply.headers.connection).toBe('close');
      expect(reply.closed).toBe(true);
    }
  });
});
