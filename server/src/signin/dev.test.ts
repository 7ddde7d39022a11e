import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEV_SECRET_FILE,
  devSigninEnabled,
  issueDevToken,
  loadDevSecret,
  newDevFbId,
  splitName,
  verifyDevToken,
} from './dev.js';

const SECRET = Buffer.from('a development secret for tests');
const PERSON = { fbId: '100001', firstName: 'Ada', lastName: 'Lune' };
const NOW = 1_800_000_000;

describe('development access tokens', () => {
  it('name the person they were issued for until they expire', () => {
    const token = issueDevToken(SECRET, PERSON, NOW, 60);
    expect(token).toMatch(/^dev1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    expect(verifyDevToken(SECRET, token, NOW)).toEqual(PERSON);
    expect(verifyDevToken(SECRET, token, NOW + 59)).toEqual(PERSON);
    expect(verifyDevToken(SECRET, token, NOW + 60)).toBeNull();
  });

  const token = issueDevToken(SECRET, PERSON, NOW);
  const [prefix, payload, signature] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  const reissued = (changes: Record<string, unknown>) =>
    `${prefix}.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}.${signature}`;

  it.each([
    ['signed with another secret', issueDevToken(Buffer.from('another secret entirely'), PERSON, NOW)],
    ['with a changed person', reissued({ fb_id: '100002' })],
    ['with a later expiry', reissued({ exp: NOW + 10 ** 9 })],
    ['with a cut signature', token.slice(0, -2)],
    ['without a signature', `${prefix}.${payload}`],
    ['with an empty payload', `${prefix}..${signature}`],
    ['that is not a development token', `EAA${token}`],
  ])('are refused when %s', (_what, forged) => {
    expect(verifyDevToken(SECRET, forged, NOW)).toBeNull();
  });

  it.each([
    ['an fb_id that is not digits', { fb_id: '12a' }],
    ['names that are not texts', { first_name: 7 }],
    ['no expiry', { exp: undefined }],
  ])('are refused when correctly signed but holding %s', (_what, changes) => {
    // Signed with the right secret, so only the check of the claims themselves can refuse it.
    const body = `dev1.${Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url')}`;
    const mac = createHmac('sha256', SECRET).update(body).digest('base64url');
    expect(verifyDevToken(SECRET, `${body}.${mac}`, NOW)).toBeNull();
  });

  it('are accepted when re-signed unchanged, so the refusals above are the claims’ doing', () => {
    const body = `dev1.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    const mac = createHmac('sha256', SECRET).update(body).digest('base64url');
    expect(verifyDevToken(SECRET, `${body}.${mac}`, NOW)).toEqual(PERSON);
  });
});

describe('the development sign-in switch', () => {
  it.each([
    [true, 'development', true],
    [true, 'test', true],
    [false, 'development', false],
    [true, 'production', false],
  ])('DEV_SIGNIN %s in %s mode is on: %s', (DEV_SIGNIN, NODE_ENV, on) => {
    expect(devSigninEnabled({ DEV_SIGNIN, NODE_ENV })).toBe(on);
  });
});

describe('the development signing secret', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-dev-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const settings = (more: { DEV_SIGNIN_SECRET?: string } = {}) => ({
    DEV_SIGNIN: true,
    NODE_ENV: 'development',
    DATA_DIR: path.join(dir, 'data'),
    ...more,
  });

  it('is the setting when one is given, and nothing is written', async () => {
    expect((await loadDevSecret(settings({ DEV_SIGNIN_SECRET: 'sixteen chars ok' }))).toString()).toBe(
      'sixteen chars ok',
    );
    expect(() => statSync(path.join(dir, 'data'))).toThrow();
  });

  it('refuses a setting too short to be a secret', async () => {
    await expect(loadDevSecret(settings({ DEV_SIGNIN_SECRET: 'short' }))).rejects.toThrow(/at least 16/);
  });

  it('is otherwise made once, kept readable by this user only, and the same for every loader', async () => {
    const [a, b] = await Promise.all([loadDevSecret(settings()), loadDevSecret(settings())]);
    const again = await loadDevSecret(settings());
    expect(a).toHaveLength(32);
    expect(b.equals(a)).toBe(true);
    expect(again.equals(a)).toBe(true);
    const file = path.join(dir, 'data', DEV_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(a.toString('hex'));
  });

  it('refuses a kept file that holds no secret', async () => {
    await loadDevSecret(settings());
    writeFileSync(path.join(dir, 'data', DEV_SECRET_FILE), 'nope\n');
    await expect(loadDevSecret(settings())).rejects.toThrow(/does not hold/);
  });
});

describe('names and ids of new development people', () => {
  it.each([
    ['Ada', { firstName: 'Ada', lastName: '' }],
    ['  Ada   de la Lune ', { firstName: 'Ada', lastName: 'de la Lune' }],
  ])('splits %j into first and last name', (name, parts) => {
    expect(splitName(name)).toEqual(parts);
  });

  it('makes fifteen-digit ids unlike the demo community’s', () => {
    const ids = new Set(Array.from({ length: 50 }, newDevFbId));
    for (const id of ids) expect(id).toMatch(/^9\d{14}$/);
    expect(ids.size).toBe(50);
  });
});
