// Development sign-in: stands in for Facebook where no Facebook app is configured. Its access tokens name a
// person (a Facebook-like id and names) and an expiry, signed with HMAC-SHA256 under a server secret, so the
// sign-in command can trust them without asking anyone. Never on in production.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServerConfig } from '../config.js';

export const DEV_TOKEN_PREFIX = 'dev1.';
export const DEV_TOKEN_LIFETIME_SECONDS = 30 * 86_400;
export const DEV_SECRET_FILE = 'dev-signin.secret';
const MIN_SECRET_LENGTH = 16;

export interface DevSigninSettings extends Pick<ServerConfig, 'DEV_SIGNIN' | 'NODE_ENV' | 'DATA_DIR'> {
  /** The signing secret; without it one is generated once and kept in DATA_DIR. */
  DEV_SIGNIN_SECRET?: string | undefined;
}

export interface DevPerson {
  fbId: string;
  firstName: string;
  lastName: string;
}

const FB_ID = /^\d{1,20}$/;

export function devSigninEnabled(settings: Pick<ServerConfig, 'DEV_SIGNIN' | 'NODE_ENV'>): boolean {
  return settings.DEV_SIGNIN && settings.NODE_ENV !== 'production';
}

export function isDevToken(token: string): boolean {
  return token.startsWith(DEV_TOKEN_PREFIX);
}

function mac(secret: Buffer, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

/** A signed token for the person, valid for the given seconds from `now` (seconds since 1970). */
export function issueDevToken(
  secret: Buffer,
  person: DevPerson,
  now = Math.floor(Date.now() / 1000),
  lifetimeSeconds = DEV_TOKEN_LIFETIME_SECONDS,
): string {
  const payload = Buffer.from(
    JSON.stringify({
      fb_id: person.fbId,
      first_name: person.firstName,
      last_name: person.lastName,
      exp: now + lifetimeSeconds,
    }),
  ).toString('base64url');
  const signed = `${DEV_TOKEN_PREFIX}${payload}`;
  return `${signed}.${mac(secret, signed).toString('base64url')}`;
}

/** The person a token names, or null when it is forged, altered, expired or not a development token. */
export function verifyDevToken(
  secret: Buffer,
  token: string,
  now = Math.floor(Date.now() / 1000),
): DevPerson | null {
  if (!isDevToken(token)) return null;
  const dot = token.lastIndexOf('.');
  if (dot <= DEV_TOKEN_PREFIX.length) return null;
  const signed = token.slice(0, dot);
  // Compared as text, so that no second spelling of the same signature is accepted.
  const given = Buffer.from(token.slice(dot + 1), 'utf8');
  const expected = Buffer.from(mac(secret, signed).toString('base64url'), 'utf8');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(signed.slice(DEV_TOKEN_PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const { fb_id, first_name, last_name, exp } = (claims ?? {}) as Record<string, unknown>;
  if (typeof fb_id !== 'string' || !FB_ID.test(fb_id)) return null;
  if (typeof first_name !== 'string' || typeof last_name !== 'string') return null;
  if (typeof exp !== 'number' || !(exp > now)) return null;
  return { fbId: fb_id, firstName: first_name, lastName: last_name };
}

/**
 * The signing secret: the setting when given, else the one kept in DATA_DIR, made on first use (readable by
 * this user only). Made under a temporary name and linked into place, so two processes starting together
 * end up with the same secret.
 */
export async function loadDevSecret(settings: DevSigninSettings): Promise<Buffer> {
  const given = settings.DEV_SIGNIN_SECRET;
  if (given !== undefined) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new Error(`DEV_SIGNIN_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
    }
    return Buffer.from(given, 'utf8');
  }
  const file = path.join(settings.DATA_DIR, DEV_SECRET_FILE);
  const read = async () => {
    const text = (await readFile(file, 'utf8')).trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a development sign-in secret`);
    return Buffer.from(text, 'hex');
  };
  try {
    return await read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(settings.DATA_DIR, { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(temporary, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(temporary);
  }
  return read();
}

/** Loads the secret once, when first needed: a server with development sign-in off never makes one. */
export function devSecretSource(settings: DevSigninSettings): () => Promise<Buffer> {
  let secret: Promise<Buffer> | undefined;
  return () => {
    secret ??= loadDevSecret(settings).catch((error: unknown) => {
      secret = undefined;
      throw error;
    });
    return secret;
  };
}

/** A full name split as the sign-in sheet's "Your name" is read: the first word, then the rest. */
export function splitName(name: string): { firstName: string; lastName: string } {
  const words = name.trim().split(/\s+/);
  return { firstName: words[0] ?? '', lastName: words.slice(1).join(' ') };
}

/** A fresh Facebook-like id: fifteen digits starting with 9, unlike the demo community's ids (1000…). */
export function newDevFbId(): string {
  return `9${Array.from({ length: 14 }, () => randomInt(10)).join('')}`;
}
