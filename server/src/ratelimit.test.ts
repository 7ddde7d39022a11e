import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey, isLoopback, type RateLimitOptions, rateLimitPlugin, WindowCounts } from './ratelimit.js';
import { API_PATH, failureEnvelope } from './routes/api.js';
import { testServer } from './test-helpers/server.js';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** A bare server with the plugin and two routes, answering 429 as its own error handler says. */
async function bare(options: RateLimitOptions) {
  const app = Fastify();
  apps.push(app);
  await app.register(rateLimitPlugin, options);
  app.get('/a', async () => 'a');
  app.get('/b', async () => 'b');
  return app;
}

const small = { max: 3, windowMs: 60_000 };

describe('rate limits', () => {
  it('limits an address across every route, and other addresses not at all', async () => {
    const app = await bare({ perAddress: small, exemptLoopback: false });
    const from = (remoteAddress: string, url = '/a') => app.inject({ url, remoteAddress });
    const codes = [];
    for (const url of ['/a', '/b', '/a', '/b']) codes.push((await from('203.0.113.5', url)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    const over = await from('203.0.113.5');
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('203.0.113.6')).statusCode).toBe(200);
  });

  it('counts a whole IPv6 /64 as one address', async () => {
    const app = await bare({ perAddress: small, exemptLoopback: false });
    const codes = [];
    for (const host of ['1', '2', '3', 'abcd']) {
      codes.push((await app.inject({ url: '/a', remoteAddress: `2001:db8:1:2::${host}` })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await app.inject({ url: '/a', remoteAddress: '2001:db8:1:3::1' })).statusCode).toBe(200);
  });

  it('limits an installation whatever address it comes from', async () => {
    const app = await bare({ perInstallation: { max: 2, windowMs: 60_000 }, exemptLoopback: false });
    const codes = [];
    for (const remoteAddress of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      codes.push((await app.inject({ url: '/a?___uid=INSTALLATION1', remoteAddress })).statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
    expect(
      (await app.inject({ url: '/a?___uid=INSTALLATION2', remoteAddress: '198.51.100.3' })).statusCode,
    ).toBe(200);
    expect((await app.inject({ url: '/a', remoteAddress: '198.51.100.3' })).statusCode).toBe(200);
  });

  it('never limits loopback callers unless told to', async () => {
    const app = await bare({
      perAddress: { max: 1, windowMs: 60_000 },
      perInstallation: { max: 1, windowMs: 60_000 },
    });
    for (let i = 0; i < 5; i++) {
      expect((await app.inject({ url: '/a?___uid=X1', remoteAddress: '127.0.0.1' })).statusCode).toBe(200);
      expect((await app.inject({ url: '/a?___uid=X1', remoteAddress: '::1' })).statusCode).toBe(200);
    }
  });

  it('limits a remote caller whose forwarded address says loopback', async () => {
    const app = Fastify({ trustProxy: true });
    apps.push(app);
    await app.register(rateLimitPlugin, { perAddress: { max: 1, windowMs: 60_000 } });
    app.get('/a', async () => 'a');
    const ask = () =>
      app.inject({ url: '/a', remoteAddress: '203.0.113.8', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect([(await ask()).statusCode, (await ask()).statusCode]).toEqual([200, 429]);
  });

  it('answers the API over its limit with the envelope, for the app to read', async () => {
    const app = await testServer();
    // Registered late here only for the test; the server registers it before its routes.
    await app.register(rateLimitPlugin, { perAddress: { max: 1, windowMs: 60_000 }, exemptLoopback: false });
    const ask = () => app.inject({ url: `${API_PATH}?cmd=anything`, remoteAddress: '203.0.113.9' });
    await ask();
    const over = await ask();
    expect(over.statusCode).toBe(200);
    expect(over.json()).toEqual(failureEnvelope('tooManyRequests'));
    expect(over.headers['retry-after']).toBeDefined();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['2001:db8::1', false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '::ffff:203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['::2', '0:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the counts the primary keeps for its workers', () => {
  it('counts a key within its window, starts again after it, and forgets the oldest keys past its bound', () => {
    let now = 1_000;
    const counts = new WindowCounts(2, () => now);
    expect(counts.add('a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    now += 59_000;
    expect(counts.add('a', 60_000)).toEqual({ current: 2, ttl: 1_000 });
    now += 1_000;
    expect(counts.add('a', 60_000)).toEqual({ current: 1, ttl: 60_000 });
    counts.add('b', 60_000);
    counts.add('a', 60_000);
    // 'b' is now the least recently counted: a third key pushes it out, not 'a'.
    counts.add('c', 60_000);
    expect(counts.add('a', 60_000).current).toBe(3);
    expect(counts.add('b', 60_000).current).toBe(1);
  });
});
