import { describe, expect, it } from 'vitest';
import { testServer } from './test-helpers/server.js';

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
