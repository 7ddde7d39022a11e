import { describe, expect, it } from 'vitest';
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
