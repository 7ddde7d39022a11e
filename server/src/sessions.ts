// Sessions and installations, which are recorded by writes only. The bkauth token is 32 random bytes that only the client ever holds; the
// database keeps its SHA-256, so a copy of the database signs nobody in. A session ends at whichever comes
// first: a stretch of disuse (idle) or a fixed age (absolute). Sign-out only forgets the token on the
// device, so these expiries are what ends a session the server was never told about.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Database, Queryable } from './db/database.js';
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

/** How a session was signed in: Facebook's verified sign-in, or the development one (anyone may be anyone). */
export type SignInMethod = 'facebook' | 'development';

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

/** What bounds the installations: new ones per address an hour, and how long one without plays is kept. */
export interface InstallationLimits {
  perAddressHour: number;
  expiryDays: number;
}

export const INSTALLATION_LIMITS: InstallationLimits = { perAddressHour: 20, expiryDays: 28 };

/**
 * Records that an installation wrote something (a play, a report), with its country when the request names
 * one and the address it came from. A new one is refused (false) once its address made `perAddressHour` new
 * ones in the hour; each new one also removes a batch of those unseen for `expiryDays` that have no play.
 */
export async function recordInstallation(
  db: Queryable,
  uid: string,
  country: string | null,
  address: string | null = null,
  limits: InstallationLimits = INSTALLATION_LIMITS,
): Promise<boolean> {
  const { rows } = await db.query<{ inserted: boolean }>(
    `INSERT INTO installations (uid, country, address)
     SELECT $1, $2, $3
      WHERE $3::text IS NULL
         OR (SELECT count(*) FROM installations WHERE address = $3 AND first_seen_at > now() - interval '1 hour') < $4
     ON CONFLICT (uid) DO UPDATE
       SET last_seen_at = greatest(now(), installations.first_seen_at),
           country = coalesce(excluded.country, installations.country)
     RETURNING xmax = 0 AS inserted`,
    [uid, country, address, limits.perAddressHour],
  );
  if (rows.length === 0) {
    // The new installation was refused, or one of the same id was recorded meanwhile by another request.
    return (await db.query('SELECT 1 FROM installations WHERE uid = $1', [uid])).rows.length > 0;
  }
  if (rows[0]!.inserted) {
    await db.query(
      `DELETE FROM installations WHERE uid IN (
         SELECT i.uid FROM installations i
          WHERE i.last_seen_at < now() - $1 * interval '1 day'
            AND NOT EXISTS (SELECT 1 FROM plays p WHERE p.installation_uid = i.uid)
            AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.installation_uid = i.uid)
            AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.installation_uid = i.uid)
          ORDER BY i.last_seen_at LIMIT 100)`,
      [limits.expiryDays],
    );
  }
  return true;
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
  await db.transaction(async (tx) => {
    if (uid !== null) {
      await tx.query('INSERT INTO installations (uid) VALUES ($1) ON CONFLICT (uid) DO NOTHING', [uid]);
    }
    await tx.query(
      `INSERT INTO sessions (token_hash, user_id, installation_uid, signed_in_with, expires_at)
       VALUES ($1, $2, $3, $4, now() + $5 * interval '1 second')`,
      [hashToken(token), userId, uid, signedInWith, lifetimes.absoluteSeconds],
    );
    // The user's expired sessions and those beyond the newest few go; so does a batch of anyone's expired ones.
    await tx.query(
      `DELETE FROM sessions
        WHERE user_id = $1
          AND (expires_at <= now()
               OR last_used_at <= now() - $2 * interval '1 second'
               OR token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = $1
                                      ORDER BY created_at DESC, token_hash LIMIT $3))`,
      [userId, lifetimes.idleSeconds, SESSIONS_PER_USER],
    );
    await tx.query(
      `DELETE FROM sessions
        WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= now() LIMIT 100)`,
    );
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
  const { rows } = await db.query<{ user_id: number }>(
    `WITH live AS (
       SELECT token_hash, user_id, last_used_at FROM sessions
        WHERE token_hash = $1 AND expires_at > now() AND last_used_at > now() - $2 * interval '1 second'
          AND (signed_in_with <> 'development' OR $4::boolean)
     ), touched AS (
       UPDATE sessions SET last_used_at = now()
        WHERE token_hash IN (SELECT token_hash FROM live
                              WHERE last_used_at < now() - $3 * interval '1 second')
     )
     SELECT user_id FROM live`,
    [hashToken(token), lifetimes.idleSeconds, TOUCH_AFTER_SECONDS, options.development === true],
  );
  return rows[0]?.user_id ?? null;
}

/** Removes every session of the development sign-in; answers how many there were. */
export async function removeDevelopmentSessions(db: Queryable): Promise<number> {
  const { rowCount } = await db.query("DELETE FROM sessions WHERE signed_in_with = 'development'");
  return rowCount;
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
