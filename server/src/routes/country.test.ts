import { describe, expect, it } from 'vitest';
import { testServer } from '../test-helpers/server.js';
import { COUNTRY_PATH, countryOfAddress } from './country.js';

describe('the country endpoint', () => {
  it.each([
    ['8.8.8.8', { country_code: 'US' }],
    ['81.2.69.160', { country_code: 'GB' }],
    ['::ffff:2.16.0.1', { country_code: 'FR' }],
    ['127.0.0.1', {}],
    ['::1', {}],
    ['::ffff:127.0.0.1', {}],
    ['10.1.2.3', {}],
    ['192.168.0.10', {}],
    ['0.0.0.0', {}],
    ['2001:db8::1', {}],
  ])('answers a caller at %s with %j', async (remoteAddress, body) => {
    const app = await testServer();
    const reply = await app.inject({ url: COUNTRY_PATH, remoteAddress });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual(body);
  });

  it.each(['', 'not an address', '8.8.8', '8.8.8.8.8', '999.1.1.1'])('finds no country for %j', (address) => {
    expect(countryOfAddress(address)).toBeNull();
  });

  it.each([
    ['no proxy is trusted', false, {}],
    ['the nearest proxy is trusted', 1, { country_code: 'GB' }],
    ['the load balancer is listed', ['10.0.0.0/8'], { country_code: 'GB' }],
    ['another address is listed', ['192.168.0.1'], {}],
  ] as const)('reads the forwarded caller when %s', async (_, TRUST_PROXY, body) => {
    const app = await testServer({ TRUST_PROXY: TRUST_PROXY as boolean | number | string[] });
    const reply = await app.inject({
      url: COUNTRY_PATH,
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': '8.8.8.8, 81.2.69.160' },
    });
    expect(reply.json()).toEqual(body);
  });
});
