import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appSecretProof,
  type FacebookSettings,
  FacebookSigninError,
  verifyFacebookToken,
} from './facebook.js';
import { APP_ID, APP_SECRET, FB_USER_ID, fakeGraph, type GraphAnswers, USER_TOKEN } from './fake-graph.js';

const debugData = (a: GraphAnswers) => a.debug.body!.data as Record<string, unknown>;

describe('Facebook token verification', () => {
  let graph: Awaited<ReturnType<typeof fakeGraph>>;
  let settings: FacebookSettings;

  beforeAll(async () => {
    graph = await fakeGraph();
    settings = { appId: APP_ID, appSecret: APP_SECRET, graphUrl: graph.graphUrl, timeoutMs: 2000 };
  });
  afterAll(() => graph.close());
  beforeEach(() => graph.reset());

  it('checks the token with debug_token, then reads /me, proving the app secret on both calls', async () => {
    expect(await verifyFacebookToken(USER_TOKEN, settings)).toEqual({
      fbId: FB_USER_ID,
      firstName: 'Fay',
      lastName: 'Book',
      email: 'fay@example.com',
    });
    expect(graph.state.requests).toHaveLength(2);
    const [debug, me] = graph.state.requests;
    const appToken = `${APP_ID}|${APP_SECRET}`;
    expect(debug!.pathname).toBe('/v21.0/debug_token');
    expect(Object.fromEntries(debug!.searchParams)).toEqual({
      input_token: USER_TOKEN,
      access_token: appToken,
      appsecret_proof: appSecretProof(APP_SECRET, appToken),
    });
    expect(me!.pathname).toBe('/v21.0/me');
    expect(Object.fromEntries(me!.searchParams)).toEqual({
      fields: 'id,first_name,last_name,email',
      access_token: USER_TOKEN,
      appsecret_proof: appSecretProof(APP_SECRET, USER_TOKEN),
    });
  });

  it('keeps a profile name composed, without hidden characters, and cut at 100 characters, never inside one', async () => {
    Object.assign(graph.state.answers.me.body!, {
      first_name: ' Fa\u202Ey\u200B \u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
      last_name: `Bo\u0301${'\u{1F3B5}'.repeat(120)}`,
    });
    const person = await verifyFacebookToken(USER_TOKEN, settings);
    expect(person.firstName).toBe('Fay \u{1F468}\u200D\u{1F469}\u200D\u{1F467}');
    expect(person.lastName).toBe(`B\u00F3${'\u{1F3B5}'.repeat(98)}`);
  });

  it('computes appsecret_proof as the hex HMAC-SHA256 of the token keyed by the app secret', () => {
    // RFC 4231, test case 2.
    expect(appSecretProof('Jefe', 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it.each<[string, (answers: GraphAnswers) => void, boolean]>([
    ['a token Facebook calls invalid', (a) => Object.assign(debugData(a), { is_valid: false }), false],
    [
      'a token whose validity is only truthy',
      (a) => Object.assign(debugData(a), { is_valid: 'true' }),
      false,
    ],
    ['a token of another app', (a) => Object.assign(debugData(a), { app_id: '9999' }), false],
    ['a token naming no user', (a) => Object.assign(debugData(a), { user_id: undefined }), false],
    [
      'an error answer to debug_token',
      (a) => Object.assign(a.debug, { status: 400, body: { error: {} } }),
      false,
    ],
    ['a profile of another user', (a) => Object.assign(a.me.body!, { id: '555' }), false],
    ['an error answer to /me', (a) => Object.assign(a.me, { status: 400, body: { error: {} } }), false],
    ['Facebook failing', (a) => Object.assign(a.debug, { status: 503, body: { error: 'down' } }), true],
    ['an answer that is not JSON', (a) => Object.assign(a.me, { body: undefined }), true],
  ])('refuses %s', async (_what, change, unavailable) => {
    change(graph.state.answers);
    const failure = await verifyFacebookToken(USER_TOKEN, settings).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FacebookSigninError);
    expect((failure as FacebookSigninError).unavailable).toBe(unavailable);
    expect((failure as Error).message).not.toContain(USER_TOKEN);
    expect((failure as Error).message).not.toContain(APP_SECRET);
  });

  it('reports Facebook as unavailable when nothing answers', async () => {
    const closed = await fakeGraph();
    await closed.close();
    const failure = await verifyFacebookToken(USER_TOKEN, { ...settings, graphUrl: closed.graphUrl }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FacebookSigninError);
    expect((failure as FacebookSigninError).unavailable).toBe(true);
  });

  it.each([['not an address'], [undefined], [42]])(
    'keeps a profile whose e-mail is %s, with no address',
    async (email) => {
      graph.state.answers.me.body!.email = email;
      expect((await verifyFacebookToken(USER_TOKEN, settings)).email).toBeNull();
    },
  );
});
