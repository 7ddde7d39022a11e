import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ADA, BO, CY, loadFixture, UID_A } from '../commands/account.fixture.js';
import { accountCommands } from '../commands/account.js';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { resolveSession } from '../sessions.js';
import { DEV_SECRET_FILE, type DevSigninSettings, devSigninEnabled, verifyDevToken } from '../signin/dev.js';
import { testServer } from '../test-helpers/server.js';
import { API_PATH } from './api.js';
import { DEV_PEOPLE_PATH, DEV_SIGNIN_PATH, devSigninRoutes } from './dev-signin.js';

const SECRET = 'route-test-secret-0123456789';

describeEachBackend('development sign-in endpoints on %s', (backend) => {
  let db: Database;
  let dataDir: string;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
    dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-dev-routes-'));
  });
  afterEach(async () => {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function server(settings: Partial<DevSigninSettings> = {}, logLines?: string[]) {
    const config = { ...loadConfig({}), DATA_DIR: dataDir, DEV_SIGNIN_SECRET: SECRET, ...settings };
    const logger = logLines
      ? {
          level: 'trace',
          stream: new Writable({
            write(chunk, _encoding, done) {
              logLines.push(String(chunk));
              done();
            },
          }),
        }
      : false;
    const app = await testServer({
      commands: accountCommands(db, config),
      resolveSession: resolveSession(db, { development: devSigninEnabled(config) }),
      logger,
    });
    await app.register(devSigninRoutes, { db, config });
    return app;
  }

  it('lists the people to pick from, sorted by name, with nothing but ids and names', async () => {
    await db.query(
      "INSERT INTO users (id, fb_id, name, first_name, last_name) VALUES (50, '100050', 'aaron Zed', 'aaron', 'Zed')",
    );
    const app = await server();
    const reply = await app.inject({ url: DEV_PEOPLE_PATH });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({
      people: [{ fbId: '100050', firstName: 'aaron', lastName: 'Zed' }, ADA, BO, CY].map((p) => ({
        fb_id: p.fbId,
        first_name: p.firstName,
        last_name: p.lastName,
      })),
    });
  });

  it('issues a signed token for a picked person that the sign-in command accepts', async () => {
    const app = await server();
    const reply = await app.inject({ url: DEV_SIGNIN_PATH, query: { fb_id: BO.fbId } });
    expect(reply.statusCode).toBe(200);
    const { accessToken, profile } = reply.json();
    // A made-up address, never the one stored for the person.
    expect(profile).toEqual({
      first_name: 'Bo',
      last_name: 'Kestrel',
      email: `listener.${BO.fbId}@example.com`,
    });
    expect(verifyDevToken(Buffer.from(SECRET), accessToken)).toEqual({
      fbId: BO.fbId,
      firstName: 'Bo',
      lastName: 'Kestrel',
    });

    const login = await app.inject({
      url: API_PATH,
      query: { cmd: 'user_fb_login_from_access_token', access_token: accessToken, ___uid: UID_A },
    });
    expect(login.json()).toMatchObject({ status: 200, data: { user_id: BO.id, fb_id: BO.fbId } });
    expect(login.headers.bkauth).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives a newly named person a fresh id, and the same person once they have signed in', async () => {
    const app = await server();
    const first = (await app.inject({ url: DEV_SIGNIN_PATH, query: { name: '  Nia   de Vale ' } })).json();
    const person = verifyDevToken(Buffer.from(SECRET), first.accessToken)!;
    expect(person).toEqual({
      fbId: expect.stringMatching(/^9\d{14}$/),
      firstName: 'Nia',
      lastName: 'de Vale',
    });
    expect(first.profile).toEqual({
      first_name: 'Nia',
      last_name: 'de Vale',
      email: `listener.${person.fbId}@example.com`,
    });

    await app.inject({
      url: API_PATH,
      query: { cmd: 'user_fb_login_from_access_token', access_token: first.accessToken },
    });
    const again = (await app.inject({ url: DEV_SIGNIN_PATH, query: { name: 'nia de vale' } })).json();
    expect(verifyDevToken(Buffer.from(SECRET), again.accessToken)?.fbId).toBe(person.fbId);
  });

  it.each([
    [{}, 400],
    [{ fb_id: '12ab' }, 400],
    [{ fb_id: '999999' }, 404],
    [{ name: '   ' }, 400],
    [{ name: 'x'.repeat(61) }, 400],
    [{ name: 'Bell\u0007' }, 400],
    [{ name: '\u{1F3B5}'.repeat(61) }, 400],
  ])('answers %j with %i', async (query, status) => {
    const app = await server();
    const reply = await app.inject({ url: DEV_SIGNIN_PATH, query });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).not.toHaveProperty('accessToken');
  });

  it.each(['Nia \u202Eelav ed', 'Nia\u2066 de Vale', 'Ni\u200Ba de Vale', 'Nia de\u2060Vale'])(
    'refuses a name that hides a direction change or an invisible character: %j',
    async (name) => {
      const reply = await (await server()).inject({ url: DEV_SIGNIN_PATH, query: { name } });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ message: 'invisible or direction characters in name' });
    },
  );

  it('takes a name of 60 characters counted as a listener counts them, stored composed', async () => {
    const app = await server();
    const name = `Zo\u0065\u0301 ${'\u{1F3B5}'.repeat(56)}`;
    const reply = await app.inject({ url: DEV_SIGNIN_PATH, query: { name } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json().profile).toMatchObject({ first_name: 'Zo\u00E9', last_name: '\u{1F3B5}'.repeat(56) });
  });

  it.each([
    ['off', { DEV_SIGNIN: false }],
    ['in production mode', { NODE_ENV: 'production' }],
  ])('is not there when development sign-in is %s', async (_what, settings) => {
    const app = await server(settings);
    for (const url of [DEV_PEOPLE_PATH, `${DEV_SIGNIN_PATH}?fb_id=${ADA.fbId}`]) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('accessToken');
    }
  });

  it('makes its own secret when none is set, kept in the data folder for this user only', async () => {
    const app = await server({ DEV_SIGNIN_SECRET: undefined });
    const reply = await app.inject({ url: DEV_SIGNIN_PATH, query: { fb_id: ADA.fbId } });
    expect(reply.statusCode).toBe(200);
    expect(statSync(path.join(dataDir, DEV_SECRET_FILE)).mode & 0o777).toBe(0o600);
    // The command table loads the same secret, so the token signs in.
    const login = await app.inject({
      url: API_PATH,
      query: { cmd: 'user_fb_login_from_access_token', access_token: reply.json().accessToken },
    });
    expect(login.json()).toMatchObject({ status: 200, data: { user_id: ADA.id } });
  });

  it('writes neither the access token, the session token nor the secret to the log', async () => {
    const lines: string[] = [];
    const app = await server({}, lines);
    const issued = await app.inject({ url: DEV_SIGNIN_PATH, query: { fb_id: ADA.fbId } });
    const { accessToken } = issued.json();
    const login = await app.inject({
      url: API_PATH,
      query: { cmd: 'user_fb_login_from_access_token', access_token: accessToken },
    });
    const session = login.headers.bkauth as string;
    await app.inject({ url: API_PATH, query: { cmd: 'library_add', artist_id: '1', ___bkauth: session } });
    await app.inject({
      url: API_PATH,
      query: { cmd: 'user_fb_login_from_access_token', access_token: `${accessToken}x` },
    });
    const log = lines.join('');
    expect(log).toContain('user_fb_login_from_access_token');
    for (const secret of [accessToken, session, SECRET]) expect(log).not.toContain(secret);
  });
});
