// Sessions. The bkauth token is 32 random bytes that only the client ever holds; the database keeps its
// SHA-256, so a copy of the database signs nobody in. A session ends at whichever comes
// first: a stretch of disuse (idle) or a fixed age (absolute). Sign-out only forgets the token on the
// device, so these expiries are what ends a session the server was never told about.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database, Queryable } from './db/database.js';
import { insertSession, liveSessionUser, type SignInMethod } from './repos/sessions.js';
import type { CommandParams } from './routes/api.js';
import type { Session } from './session.js';

export interface SessionLifetimes {
  idleSeconds: number;
  absoluteSeconds: number;
}

const DAY = 86_400;

// The app signs in again at every start while its sign-in plugin is connected, so sessions can be short.
export const SESSION_LIFETIMES: SessionLifetimes = { idleSeconds: 7 * DAY, absoluteSeconds: 30 * DAY };

/** Sessions kept per user: each sign-in makes one, and the oldest beyond this are removed. */
export const SESSIONS_PER_USER = 10;

// last_used_at is written at most this often, so that a busy listener does not cost a write per request.
const TOUCH_AFTER_SECONDS = 60;

// 32 bytes in unpadded base64url: 43 characters that need no escaping in a query string.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
// The app makes 32 upper-case hexadecimal digits; anything of this safe alphabet and length is accepted.
const INSTALLATION_UID = /^[A-Za-z0-9_-]{1,64}$/;
const COUNTRY = /^[A-Z]{2}$/;

export type { SignInMethod } from './repos/sessions.js';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The installation a request names with ___uid, or null when it names none or an unusable one. */
export function installationOf(params: CommandParams): string | null {
  const uid = params.___uid;
  return uid !== undefined && INSTALLATION_UID.test(uid) ? uid : null;
}

/** The country code a request carries in ___bkcc, upper-cased, or null. */
export function countryOf(params: CommandParams): string | null {
  const code = params.___bkcc?.toUpperCase();
  return code !== undefined && COUNTRY.test(code) ? code : null;
}

/** Makes a session for the user and answers its token, the only time the token exists on the server. */
export async function createSession(
  db: Database,
  userId: number,
  uid: string | null,
  signedInWith: SignInMethod,
  lifetimes: SessionLifetimes = SESSION_LIFETIMES,
): Promise<string> {
  const token = newSessionToken();
  await insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    uid,
    signedInWith,
    idleSeconds: lifetimes.idleSeconds,
    absoluteSeconds: lifetimes.absoluteSeconds,
    perUser: SESSIONS_PER_USER,
  });
  return token;
}

export interface FindOptions {
  lifetimes?: SessionLifetimes;
  /** Whether sessions of the development sign-in count: only while that sign-in is on. */
  development?: boolean;
}

/**
 * The user id of a live session, touching its last use; null for an unknown, expired or malformed token, and
 * for a development session unless those are accepted.
 */
export async function findSession(
  db: Queryable,
  token: string,
  options: FindOptions = {},
): Promise<number | null> {
  if (!TOKEN.test(token)) return null;
  const lifetimes = options.lifetimes ?? SESSION_LIFETIMES;
  return liveSessionUser(
    db,
    hashToken(token),
    lifetimes.idleSeconds,
    TOUCH_AFTER_SECONDS,
    options.development === true,
  );
}

export interface ResolveOptions {
  lifetimes?: SessionLifetimes;
  /** Accept sessions of the development sign-in (only while it is on; default no). */
  development?: boolean;
}

/**
 * The `resolveSession` that buildServer takes: answers the session the request's ___bkauth names, or null.
 * It writes nothing for the installation: a read from an invented ___uid must leave no row behind.
 */
export function resolveSession(db: Database, options: ResolveOptions = {}) {
  const lifetimes = options.lifetimes ?? SESSION_LIFETIMES;
  return async (_request: FastifyRequest, params: CommandParams): Promise<Session | null> => {
    const uid = installationOf(params);
    const token = params.___bkauth;
    if (!token) return null;
    const userId = await findSession(db, token, { lifetimes, development: options.development });
    return userId === null ? null : { user_id: userId, uid };
  };
}
