import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API_PATH } from './routes/api.js';
import { IMAGE_PATH } from './routes/standins.js';
import { SECURITY_HEADERS } from './security.js';
import { testServer } from './test-helpers/server.js';

const APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A server with the API, the files, a picture and a route that fails. */
async function server(options: Parameters<typeof testServer>[0] = {}): Promise<FastifyInstance> {
  const app = await testServer(options);
  app.get(IMAGE_PATH, async () => 'a picture');
  app.get('/fails', async () => {
    throw new Error('broken');
  });
  return app;
}

/** What lets a page of another origin read a reply or send a request. */
const corsHeaders = (headers: Record<string, unknown>) =>
  Object.keys(headers).filter((name) => name.startsWith('access-control-allow-'));

describe('requests of the phone package', () => {
  it.each(
    APP_ORIGINS.flatMap((origin) => [
      [origin, `${API_PATH}?cmd=nothing`, 200],
      [origin, '/no/such/file.js', 404],
      [origin, '/fails', 500],
    ]),
  )('from %s may read %s (%i), with the security headers', async (origin, url, status) => {
    const app = await server();
    const reply = await app.inject({ url, headers: { origin } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // The session token of a sign-in (which the API names on every reply) and the wait of a refusal.
    expect(reply.headers['access-control-expose-headers']).toBe(
      url.startsWith(API_PATH) ? 'bkauth' : 'bkauth, retry-after',
    );
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
    expect(String(reply.headers.vary)).toMatch(/origin/i);
    expect(reply.headers).toMatchObject(SECURITY_HEADERS);
  });

  it('get their preflight answered', async () => {
    const app = await server();
    const reply = await app.inject({
      method: 'OPTIONS',
      url: `${API_PATH}?cmd=nothing`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-methods': 'GET, HEAD',
      'access-control-max-age': '600',
    });
    expect(reply.body).toBe('');
  });

  it.each([
    ['another site', 'https://music.example.net'],
    ['the package origin on plain http', 'http://localhost'],
    ['a sandboxed page', 'null'],
  ])('from %s get no CORS headers, nor a preflight', async (_what, origin) => {
    const app = await server();
    const reply = await app.inject({ url: `${API_PATH}?cmd=nothing`, headers: { origin } });
    expect(reply.statusCode).toBe(200);
    expect(corsHeaders(reply.headers)).toEqual([]);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${API_PATH}?cmd=nothing`,
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).not.toBe(204);
    expect(corsHeaders(preflight.headers)).toEqual([]);
  });

  it('configured away, let no origin in', async () => {
    const app = await server({ APP_ORIGINS: [] });
    const reply = await app.inject({
      url: `${API_PATH}?cmd=nothing`,
      headers: { origin: 'https://localhost' },
    });
    expect(corsHeaders(reply.headers)).toEqual([]);
  });
});

describe('the web build', () => {
  it.each(['/', `${API_PATH}?cmd=nothing`, '/templates/feed_item.html?r=1', '/no/such/file.js'])(
    'gets %s with the very headers it had before the package was let in',
    async (url) => {
      const withApp = await (await server()).inject({ url });
      const without = await (await server({ APP_ORIGINS: [] })).inject({ url });
      // Two fixture folders: only the files' times differ.
      const { date: _a, etag: _c, 'last-modified': _e, ...headers } = withApp.headers;
      const { date: _b, etag: _d, 'last-modified': _f, ...before } = without.headers;
      expect(headers).toEqual(before);
    },
  );
});

describe('the pictures the package shows', () => {
  it.each([
    [APP_ORIGINS, IMAGE_PATH, 'cross-origin'],
    [APP_ORIGINS, `${API_PATH}?cmd=nothing`, 'same-origin'],
    [APP_ORIGINS, '/', 'same-origin'],
    [[], IMAGE_PATH, 'same-origin'],
  ])('with the app origins %j, %s may be embedded from: %s', async (origins, path, policy) => {
    const app = await server({ APP_ORIGINS: origins });
    const reply = await app.inject({
      url: `${path}${path === IMAGE_PATH ? '?c=covers/album/10.jpg&f=3' : ''}`,
    });
    expect(reply.headers['cross-origin-resource-policy']).toBe(policy);
  });
});
