// The server's settings, read from the environment once at start and checked before anything listens.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DEFAULT_GRAPH_VERSION, GRAPH_VERSION } from '../../common/facebook.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  PORT: number;
  HOST: string;
  /** Folder of the embedded database and other files the server keeps. */
  DATA_DIR: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  DATABASE_URL: string | undefined;
  /** Connections each server process keeps open to PostgreSQL. */
  DATABASE_POOL_SIZE: number;
  /** Server processes sharing the port (PostgreSQL only). */
  WORKERS: number;
  NODE_ENV: string;
  LOG_LEVEL: LogLevel;
  /** Folder holding the built app (app/) and player page (player/). */
  STATIC_DIR: string;
  /** Development sign-in in place of Facebook; never on in production. */
  DEV_SIGNIN: boolean;
  FACEBOOK_APP_ID: string | undefined;
  FACEBOOK_APP_SECRET: string | undefined;
  YOUTUBE_API_KEY: string | undefined;
  /** Signs development access tokens; a random one is kept in DATA_DIR when unset. */
  DEV_SIGNIN_SECRET: string | undefined;
  /** Facebook's Graph API, without its version (tests point it at a fake). */
  FACEBOOK_GRAPH_URL: string | undefined;
  /** The Graph API version the token check asks for; the app's build reads the same setting. */
  FACEBOOK_GRAPH_VERSION: string;
  /** The YouTube Data API (tests point it at a fake). */
  YOUTUBE_DATA_URL: string | undefined;
  /** Units of the Data API the key may spend in a day (its quota), counted across every process. */
  YOUTUBE_DAILY_UNITS: number;
  /** Seed the demo catalogue and community into an empty database at start. */
  DEMO_DATA: boolean;
  /**
   * Which proxies in front of the server to believe about the caller's address (X-Forwarded-For): none,
   * all, the nearest hops by count, or the listed addresses and ranges.
   */
  TRUST_PROXY: boolean | number | string[];
  /** Answer 503 at once past what the server can serve, rather than queueing the work. */
  LOAD_SHEDDING: boolean;
  /** How many listeners must report a video as gone or not embeddable before it moves behind the others. */
  VIDEO_REPORTS_TO_DEMOTE: number;
  /** New installations (recorded by plays and reports) one address may add in an hour. */
  INSTALLATIONS_PER_ADDRESS_HOUR: number;
  /** Days after which an installation without plays, activities or a session, not seen since, is removed. */
  INSTALLATION_EXPIRY_DAYS: number;
  /** The origins of the phone package's pages, whose requests the server answers across origins (CORS). */
  APP_ORIGINS: string[];
}

// Measured with the server benchmark (50 connections, 1,000,000 tracks, one process and four): play reports were
// no faster with 20 connections per process than with 10, nor with 5, and four processes of 10 stay well inside
// PostgreSQL's default max_connections of 100.
export const DEFAULT_POOL_SIZE = 10;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 8080;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function parseCount(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const count = /^\d{1,4}$/.test(value) ? Number(value) : 0;
  if (count < 1) throw new ConfigError(`${name} must be a whole number from 1 to 9999, not "${value}"`);
  return count;
}

/** A whole number of processes, or `auto` for one per core. */
function parseWorkers(value: string | undefined): number {
  if (value?.toLowerCase() === 'auto') return availableParallelism();
  if (value === undefined) return 1;
  const count = /^\d{1,3}$/.test(value) ? Number(value) : 0;
  if (count < 1 || count > 256)
    throw new ConfigError(`WORKERS must be auto or a whole number from 1 to 256, not "${value}"`);
  return count;
}

function parseUnits(value: string | undefined): number {
  if (value === undefined) return 10_000;
  const units = /^\d{1,9}$/.test(value) ? Number(value) : 0;
  if (units < 1) throw new ConfigError(`YOUTUBE_DAILY_UNITS must be a whole number of units, not "${value}"`);
  return units;
}

function parseSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const lower = value.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(lower)) return true;
  if (['off', 'false', '0', 'no'].includes(lower)) return false;
  throw new ConfigError(`${name} must be on or off, not "${value}"`);
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === value.toLowerCase());
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return level;
}

function parseGraphVersion(value: string | undefined): string {
  if (value === undefined) return DEFAULT_GRAPH_VERSION;
  if (!GRAPH_VERSION.test(value)) {
    throw new ConfigError(`FACEBOOK_GRAPH_VERSION must be a Graph API version such as v25.0, not "${value}"`);
  }
  return value;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value !== undefined && !/^postgres(ql)?:\/\//.test(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  return value;
}

function parseTrustProxy(value: string | undefined): ServerConfig['TRUST_PROXY'] {
  if (value === undefined) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const lower = value.toLowerCase();
  if (['on', 'true', 'yes'].includes(lower)) return true;
  if (['off', 'false', 'no'].includes(lower)) return false;
  const ranges = value.split(',').map((part) => part.trim());
  const fits = (range: string) => {
    const [address = '', bits, ...rest] = range.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!ranges.every(fits)) {
    throw new ConfigError(
      `TRUST_PROXY must be on, off, a number of proxies or a list of addresses and ranges, not "${value}"`,
    );
  }
  return ranges;
}

// The pages of a Capacitor package come from https://localhost on Android and capacitor://localhost on iOS.
export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** A list of origins (scheme, host and port, nothing more), or `none`. */
function parseAppOrigins(value: string | undefined): string[] {
  if (value === undefined) return [...DEFAULT_APP_ORIGINS];
  if (value.toLowerCase() === 'none') return [];
  const origins = value.split(',').map((part) => part.trim().toLowerCase());
  const bad = origins.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin));
  if (bad !== undefined) {
    throw new ConfigError(
      `APP_ORIGINS must be none or a list of origins such as https://localhost, not "${bad}" in "${value}"`,
    );
  }
  return origins;
}

/** Reads and checks every setting; throws a ConfigError with a message fit for the console. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const NODE_ENV = text(env, 'NODE_ENV') ?? 'development';
  const production = NODE_ENV === 'production';
  // With a Facebook app to sign in with, the development sign-in (anyone may be anyone) is off unless asked for.
  const DEV_SIGNIN = parseSwitch(
    'DEV_SIGNIN',
    text(env, 'DEV_SIGNIN'),
    !production && !text(env, 'FACEBOOK_APP_ID'),
  );
  if (production && DEV_SIGNIN) {
    throw new ConfigError('DEV_SIGNIN cannot be on when NODE_ENV is production');
  }
  if (text(env, 'FACEBOOK_APP_ID') && !text(env, 'FACEBOOK_APP_SECRET')) {
    // Without the secret no Facebook token can be checked: every sign-in would fail while the app offers it.
    throw new ConfigError(
      'FACEBOOK_APP_ID is set without FACEBOOK_APP_SECRET: the server needs the app secret to check Facebook sign-ins',
    );
  }
  const DATABASE_URL = parseDatabaseUrl(text(env, 'DATABASE_URL'));
  const WORKERS = parseWorkers(text(env, 'WORKERS'));
  if (WORKERS > 1 && DATABASE_URL === undefined) {
    // The embedded database lives in one process; a second one would find its folder locked.
    throw new ConfigError(
      `WORKERS=${WORKERS} needs DATABASE_URL: the embedded database serves one process only`,
    );
  }
  return {
    PORT: parsePort(text(env, 'PORT')),
    HOST: text(env, 'HOST') ?? '127.0.0.1',
    DATA_DIR: path.resolve(text(env, 'DATA_DIR') ?? 'data'),
    DATABASE_URL,
    DATABASE_POOL_SIZE: parseCount('DATABASE_POOL_SIZE', text(env, 'DATABASE_POOL_SIZE'), DEFAULT_POOL_SIZE),
    WORKERS,
    NODE_ENV,
    LOG_LEVEL: parseLogLevel(text(env, 'LOG_LEVEL')),
    STATIC_DIR: path.resolve(text(env, 'STATIC_DIR') ?? 'dist'),
    DEV_SIGNIN,
    FACEBOOK_APP_ID: text(env, 'FACEBOOK_APP_ID'),
    FACEBOOK_APP_SECRET: text(env, 'FACEBOOK_APP_SECRET'),
    YOUTUBE_API_KEY: text(env, 'YOUTUBE_API_KEY'),
    DEV_SIGNIN_SECRET: text(env, 'DEV_SIGNIN_SECRET'),
    FACEBOOK_GRAPH_URL: text(env, 'FACEBOOK_GRAPH_URL'),
    FACEBOOK_GRAPH_VERSION: parseGraphVersion(text(env, 'FACEBOOK_GRAPH_VERSION')),
    YOUTUBE_DATA_URL: text(env, 'YOUTUBE_DATA_URL'),
    YOUTUBE_DAILY_UNITS: parseUnits(text(env, 'YOUTUBE_DAILY_UNITS')),
    DEMO_DATA: parseSwitch('DEMO_DATA', text(env, 'DEMO_DATA'), !production),
    TRUST_PROXY: parseTrustProxy(text(env, 'TRUST_PROXY')),
    LOAD_SHEDDING: parseSwitch('LOAD_SHEDDING', text(env, 'LOAD_SHEDDING'), true),
    VIDEO_REPORTS_TO_DEMOTE: parseCount('VIDEO_REPORTS_TO_DEMOTE', text(env, 'VIDEO_REPORTS_TO_DEMOTE'), 3),
    INSTALLATIONS_PER_ADDRESS_HOUR: parseCount(
      'INSTALLATIONS_PER_ADDRESS_HOUR',
      text(env, 'INSTALLATIONS_PER_ADDRESS_HOUR'),
      20,
    ),
    INSTALLATION_EXPIRY_DAYS: parseCount(
      'INSTALLATION_EXPIRY_DAYS',
      text(env, 'INSTALLATION_EXPIRY_DAYS'),
      28,
    ),
    APP_ORIGINS: parseAppOrigins(text(env, 'APP_ORIGINS')),
  };
}
