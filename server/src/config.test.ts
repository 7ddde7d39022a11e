import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    expect(loadConfig({})).toEqual({
      PORT: 8080,
      HOST: '127.0.0.1',
      DATA_DIR: path.resolve('data'),
      DATABASE_URL: undefined,
      DATABASE_POOL_SIZE: 10,
      WORKERS: 1,
      NODE_ENV: 'development',
      LOG_LEVEL: 'info',
      STATIC_DIR: path.resolve('dist'),
      DEV_SIGNIN: true,
      FACEBOOK_APP_ID: undefined,
      FACEBOOK_APP_SECRET: undefined,
      YOUTUBE_API_KEY: undefined,
      DEV_SIGNIN_SECRET: undefined,
      FACEBOOK_GRAPH_URL: undefined,
      FACEBOOK_GRAPH_VERSION: 'v25.0',
      YOUTUBE_DATA_URL: undefined,
      YOUTUBE_DAILY_UNITS: 10_000,
      DEMO_DATA: true,
      TRUST_PROXY: false,
      LOAD_SHEDDING: true,
      VIDEO_REPORTS_TO_DEMOTE: 3,
      INSTALLATIONS_PER_ADDRESS_HOUR: 20,
      INSTALLATION_EXPIRY_DAYS: 28,
      APP_ORIGINS: ['https://localhost', 'capacitor://localhost'],
    });
  });

  it.each([
    ['https://localhost', ['https://localhost']],
    [' HTTPS://Localhost:8443 , capacitor://localhost', ['https://localhost:8443', 'capacitor://localhost']],
    ['none', []],
  ])('lets the app origins %j in as %j', (APP_ORIGINS, expected) => {
    expect(loadConfig({ APP_ORIGINS }).APP_ORIGINS).toEqual(expected);
  });

  it.each([
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.7,fd00::/8', ['10.0.0.0/8', '192.168.1.7', 'fd00::/8']],
  ])('trusts the proxies %j as %j', (TRUST_PROXY, expected) => {
    expect(loadConfig({ TRUST_PROXY }).TRUST_PROXY).toEqual(expected);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/orvane',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      LOG_LEVEL: 'WARN',
      DEV_SIGNIN: 'off',
      FACEBOOK_APP_ID: ' 123 ',
      FACEBOOK_APP_SECRET: 's',
      FACEBOOK_GRAPH_VERSION: 'v26.0',
      YOUTUBE_API_KEY: '',
      VIDEO_REPORTS_TO_DEMOTE: '5',
      INSTALLATIONS_PER_ADDRESS_HOUR: '50',
      INSTALLATION_EXPIRY_DAYS: '60',
      DATABASE_POOL_SIZE: '24',
      WORKERS: '4',
      YOUTUBE_DAILY_UNITS: '1000000',
    });
    expect(config).toMatchObject({
      PORT: 0,
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/orvane',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      LOG_LEVEL: 'warn',
      DEV_SIGNIN: false,
      FACEBOOK_APP_ID: '123',
      FACEBOOK_GRAPH_VERSION: 'v26.0',
      YOUTUBE_API_KEY: undefined,
      VIDEO_REPORTS_TO_DEMOTE: 5,
      INSTALLATIONS_PER_ADDRESS_HOUR: 50,
      INSTALLATION_EXPIRY_DAYS: 60,
      DATABASE_POOL_SIZE: 24,
      WORKERS: 4,
      YOUTUBE_DAILY_UNITS: 1_000_000,
    });
  });

  it('runs one process per core for WORKERS=auto', () => {
    const env = { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db', WORKERS: 'auto' };
    expect(loadConfig(env).WORKERS).toBe(availableParallelism());
  });

  it.each([
    [{}, true],
    [{ DEV_SIGNIN: 'on' }, true],
    [{ DEV_SIGNIN: 'off' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEV_SIGNIN: 'off' }, false],
    [{ FACEBOOK_APP_ID: '123456', FACEBOOK_APP_SECRET: 's' }, false],
    [{ FACEBOOK_APP_ID: '123456', FACEBOOK_APP_SECRET: 's', DEV_SIGNIN: 'on' }, true],
  ])('development sign-in for %o is %s', (env, expected) => {
    expect(loadConfig(env).DEV_SIGNIN).toBe(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ DEV_SIGNIN: 'maybe' }, /DEV_SIGNIN/],
    [{ NODE_ENV: 'production', DEV_SIGNIN: 'on' }, /production/],
    [{ DATABASE_URL: 'mysql://localhost/db' }, /DATABASE_URL/],
    [{ TRUST_PROXY: 'the balancer' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.1,' }, /TRUST_PROXY/],
    [{ LOAD_SHEDDING: 'sometimes' }, /LOAD_SHEDDING/],
    [{ VIDEO_REPORTS_TO_DEMOTE: '0' }, /VIDEO_REPORTS_TO_DEMOTE/],
    [{ VIDEO_REPORTS_TO_DEMOTE: 'three' }, /VIDEO_REPORTS_TO_DEMOTE/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ YOUTUBE_DAILY_UNITS: '0' }, /YOUTUBE_DAILY_UNITS/],
    [{ YOUTUBE_DAILY_UNITS: '10k' }, /YOUTUBE_DAILY_UNITS/],
    [{ WORKERS: 'many', DATABASE_URL: 'postgres://h/db' }, /WORKERS/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://h/db' }, /WORKERS/],
    // Every Facebook sign-in would fail without the secret that checks its token.
    [{ FACEBOOK_APP_ID: '123456' }, /FACEBOOK_APP_ID is set without FACEBOOK_APP_SECRET/],
    [{ FACEBOOK_APP_ID: '123456', FACEBOOK_APP_SECRET: ' ' }, /without FACEBOOK_APP_SECRET/],
    [{ FACEBOOK_GRAPH_VERSION: '25.0' }, /FACEBOOK_GRAPH_VERSION/],
    [{ FACEBOOK_GRAPH_VERSION: 'v25.0/me' }, /FACEBOOK_GRAPH_VERSION/],
    // An origin is no address: a path, a wildcard or a missing scheme would let in what no one meant.
    [{ APP_ORIGINS: '*' }, /APP_ORIGINS/],
    [{ APP_ORIGINS: 'https://localhost/' }, /APP_ORIGINS/],
    [{ APP_ORIGINS: 'localhost' }, /APP_ORIGINS/],
    [{ APP_ORIGINS: 'https://localhost,' }, /APP_ORIGINS/],
    // The embedded database is one process's.
    [{ WORKERS: '2' }, /WORKERS=2 needs DATABASE_URL/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
