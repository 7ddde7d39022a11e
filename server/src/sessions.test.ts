import type { FastifyRequest } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADA, BO, loadFixture, UID_A } from './commands/account.fixture.js';
import type { Database } from './db/database.js';
import { describeEachBackend, openTestDatabase } from './db/testing.js';
import {
  createSession,
  findSession,
  hashToken,
  resolveSession,
  SESSION_LIFETIMES,
  SESSIONS_PER_USER,
} from './sessions.js';

const request = {} as FastifyRequest;

describeEachBackend('sessions on %s', (backend) => {
  let db: Database;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterEach(async () => {
    await db.close();
  });

  it('keeps only the hash of a token, and every sign-in gets a new token', async () => {
    const first = await createSession(db, ADA.id, UID_A, 'facebook');
    const second = await createSession(db, ADA.id, UID_A, 'facebook');
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(first, 'base64url')).toHaveLength(32);
    expect(second).not.toBe(first);

    const { rows } = await db.query<{ token_hash: Buffer; installation_uid: string }>(
      'SELECT token_hash, installation_uid FROM sessions ORDER BY created_at',
    );
    expect(rows.map((r) => Buffer.from(r.token_hash).toString('hex')).sort()).toEqual(
      [hashToken(first), hashToken(second)].map((h) => h.toString('hex')).sort(),
    );
    expect(JSON.stringify(rows)).not.toContain(first);
    expect(rows.map((r) => r.installation_uid)).toEqual([UID_A, UID_A]);
    expect(await findSession(db, first)).toBe(ADA.id);
    expect(await findSession(db, second)).toBe(ADA.id);
  });

  it.each([
    ['an unknown token', () => 'A'.repeat(43)],
    ['a token of the wrong shape', (token: string) => `${token}=`],
    ['an empty token', () => ''],
    [
      'a token with a changed character',
      (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    ],
  ])('finds no session for %s', async (_what, mangle) => {
    const token = await createSession(db, ADA.id, null, 'facebook');
    expect(await findSession(db, mangle(token))).toBeNull();
  });

  it.each([
    [
      'idle past the idle expiry',
      `last_used_at = now() - interval '${SESSION_LIFETIMES.idleSeconds + 5} seconds',
      created_at = now() - interval '${SESSION_LIFETIMES.idleSeconds + 5} seconds'`,
    ],
    [
      'past its absolute expiry',
      "created_at = now() - interval '2 days', last_used_at = now() - interval '2 days', expires_at = now() - interval '1 second'",
    ],
  ])('ends a session %s', async (_what, aging) => {
    const token = await createSession(db, ADA.id, null, 'facebook');
    await db.query(`UPDATE sessions SET ${aging}`);
    expect(await findSession(db, token)).toBeNull();
  });

  it('keeps a session in use alive and writes its last use at most once a minute', async () => {
    const token = await createSession(db, ADA.id, null, 'facebook');
    const lastUse = async () =>
      (
        await db.query<{ age: number }>(
          'SELECT extract(epoch FROM now() - last_used_at)::float8 AS age FROM sessions',
        )
      ).rows[0]!.age;

    await db.query(
      "UPDATE sessions SET created_at = now() - interval '6 days', last_used_at = now() - interval '6 days'",
    );
    expect(await findSession(db, token)).toBe(ADA.id);
    expect(await lastUse()).toBeLessThan(60);

    await db.query("UPDATE sessions SET last_used_at = now() - interval '30 seconds'");
    expect(await findSession(db, token)).toBe(ADA.id);
    expect(await lastUse()).toBeGreaterThanOrEqual(30);
  });

  it(`keeps the newest ${SESSIONS_PER_USER} sessions of a user and drops expired ones`, async () => {
    const tokens: string[] = [];
    for (let i = 0; i < SESSIONS_PER_USER + 2; i++) {
      tokens.push(await createSession(db, ADA.id, null, 'facebook'));
      // Distinct creation times, oldest first, so "newest" is well defined.
      await db.query(
        "UPDATE sessions SET created_at = created_at - interval '1 minute', last_used_at = last_used_at - interval '1 minute'",
      );
    }
    const stale = await createSession(db, BO.id, null, 'facebook');
    await db.query(
      `UPDATE sessions SET created_at = now() - interval '1 hour', last_used_at = now() - interval '1 hour',
              expires_at = now() - interval '1 second' WHERE user_id = $1`,
      [BO.id],
    );
    await createSession(db, BO.id, null, 'facebook');

    const alive = await Promise.all(tokens.map((token) => findSession(db, token)));
    expect(alive.slice(0, 2)).toEqual([null, null]);
    expect(alive.slice(2)).toEqual(Array(SESSIONS_PER_USER).fill(ADA.id));
    expect(await findSession(db, stale)).toBeNull();
    const { rows } = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM sessions WHERE user_id = $1',
      [BO.id],
    );
    expect(rows[0]!.n).toBe(1);
  });

  describe('resolveSession', () => {
    it('answers the session and the installation a request names', async () => {
      const token = await createSession(db, BO.id, UID_A, 'facebook');
      const resolve = resolveSession(db);
      expect(await resolve(request, { ___bkauth: token, ___uid: UID_A, ___bkcc: 'DE' })).toEqual({
        user_id: BO.id,
        uid: UID_A,
      });
      expect(await resolve(request, { ___bkauth: token })).toEqual({ user_id: BO.id, uid: null });
      expect(await resolve(request, { ___uid: UID_A })).toBeNull();
      expect(await resolve(request, { ___bkauth: 'forged', ___uid: UID_A })).toBeNull();
    });

    it('writes no installation for a read, whatever it names', async () => {
      const resolve = resolveSession(db);
      for (let n = 0; n < 20; n++) await resolve(request, { ___uid: `READONLY${n}`, ___bkcc: 'FR' });
      expect((await db.query('SELECT * FROM installations')).rows).toEqual([]);
    });
  });
});
