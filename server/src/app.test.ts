import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FILES, testServer } from './test-helpers/server.js';

async function serverWithFaults() {
  const app = await testServer();
  app.get('/boom', async () => {
    throw new Error('connection refused at /var/lib/secret');
  });
  app.get('/teapot', async () => {
    throw Object.assign(new Error('no such album 99'), { statusCode: 400 });
  });
  app.post('/echo', async (request) => request.body);
  return app;
}

describe('the error handler', () => {
  it.each([
    ['a fault of ours', { method: 'GET', url: '/boom' }, 500, 500, 'internal error'],
    ['an error marked as the client’s', { method: 'GET', url: '/teapot' }, 400, 400, 'bad request'],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/echo', headers: { 'content-type': 'application/json' }, payload: '{"a":' },
      400,
      400,
      'bad request',
    ],
    [
      'a body of an unknown type',
      { method: 'POST', url: '/echo', headers: { 'content-type': 'text/x-nothing' }, payload: 'x' },
      415,
      415,
      'unsupported media type',
    ],
    // The API keeps a client's mistakes inside the envelope.
    [
      'a method the API does not take',
      { method: 'DELETE', url: '/brisko_db/server.php?cmd=x' },
      200,
      404,
      'not found',
    ],
  ] as const)(
    'answers %s with a short message and no stack',
    async (_what, request, httpStatus, status, message) => {
      const app = await serverWithFaults();
      const reply = await app.inject(request);
      expect(reply.statusCode).toBe(httpStatus);
      expect(reply.json()).toMatchObject({ status, message });
      expect(reply.body).not.toMatch(/secret|album 99|at .*\.ts|Error:/);
      expect(reply.headers['content-security-policy']).toBeDefined();
    },
  );
});

describe('compression', () => {
  const big = JSON.stringify({ status: 200, data: 'x'.repeat(3000), extra: [] });

  it.each([
    ['above 1 KB, to a client that takes brotli', 3000, 'gzip, deflate, br', 'br'],
    ['above 1 KB, to a client that takes gzip only', 3000, 'gzip', 'gzip'],
    ['above 1 KB, to a client that takes none', 3000, 'identity', undefined],
    ['below 1 KB', 500, 'gzip, br', undefined],
  ])('compresses a reply %s as it asks', async (_what, size, accepted, encoding) => {
    const app = await testServer();
    const body = JSON.stringify({ status: 200, data: 'x'.repeat(size), extra: [] });
    app.get('/made', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
    const reply = await app.inject({ url: '/made', headers: { 'accept-encoding': accepted } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((raw: Buffer) => raw);
    expect(decode(reply.rawPayload).toString()).toBe(body);
  });

  it('leaves a built file without a compressed copy as it is', async () => {
    const app = await testServer({}, { ...FIXTURE_FILES, 'app/pages/faq.html': big });
    const reply = await app.inject({
      url: '/pages/faq.html?r=1',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(big);
  });
});
