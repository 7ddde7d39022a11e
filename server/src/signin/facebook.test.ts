import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GRAPH_VERSION } from '../../../common/facebook.js';
import {
  appSecretProof,
  type FacebookSettings,
  FacebookSigninError,
  verifyFacebookToken,
} from './facebook.js';
import {
  APP_ID,
  APP_SECRET,
  FB_USER_ID,
  fakeGraph,
  type GraphAnswers,
  graphFailure,
  USER_TOKEN,
} from './fake-graph.js';

const debugData = (a: GraphAnswers) => a.debug.body!.data as Record<string, unknown>;

describe('Facebook token verification', () => {
  let graph: Awaited<ReturnType<typeof fakeGraph>>;
  let settings: FacebookSettings;

  beforeAll(async () => {
    graph = await fakeGraph();
    settings = {
      appId: APP_ID,
      appSecret: APP_SECRET,
      graphUrl: graph.graphUrl,
      graphVersion: DEFAULT_GRAPH_VERSION,
      timeoutMs: 2000,
    };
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
    expect(debug!.pathname).toBe(`/${DEFAULT_GRAPH_VERSION}/debug_token`);
    expect(Object.fromEntries(debug!.searchParams)).toEqual({
      input_token: USER_TOKEN,
      access_token: appToken,
      appsecret_proof: appSecretProof(APP_SECRET, appToken),
    });
    expect(me!.pathname).toBe(`/${DEFAULT_GRAPH_VERSION}/me`);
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

  const refusal = async () => {
    const failure = await verifyFacebookToken(USER_TOKEN, settings).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FacebookSigninError);
    expect((failure as Error).message).not.toContain(USER_TOKEN);
    expect((failure as Error).message).not.toContain(APP_SECRET);
    return failure as FacebookSigninError;
  };

  it.each<[string, (answers: GraphAnswers) => void, FacebookSigninError['kind']]>([
    ['a token Facebook calls invalid', (a) => Object.assign(debugData(a), { is_valid: false }), 'refused'],
    [
      'a token whose validity is only truthy',
      (a) => Object.assign(debugData(a), { is_valid: 'true' }),
      'refused',
    ],
    ['a token of another app', (a) => Object.assign(debugData(a), { app_id: '9999' }), 'refused'],
    ['a token naming no user', (a) => Object.assign(debugData(a), { user_id: undefined }), 'refused'],
    ['a profile of another user', (a) => Object.assign(a.me.body!, { id: '555' }), 'refused'],
    [
      'Facebook failing',
      (a) => Object.assign(a.debug, { status: 503, body: { error: 'down' } }),
      'unavailable',
    ],
    ['an answer that is not JSON', (a) => Object.assign(a.me, { body: undefined }), 'unavailable'],
  ])('refuses %s', async (_what, change, kind) => {
    change(graph.state.answers);
    expect((await refusal()).kind).toBe(kind);
  });

  // Graph's codes, from its error-handling reference: downtime and throttling pass, the token's do not.
  it.each<[string, number, number | undefined, 'debug' | 'me', FacebookSigninError['kind']]>([
    ['unknown, possibly downtime', 1, undefined, 'debug', 'unavailable'],
    ['service downtime', 2, undefined, 'me', 'unavailable'],
    ['the app throttled', 4, undefined, 'debug', 'unavailable'],
    ['the user throttled', 17, undefined, 'me', 'unavailable'],
    ['the application limit reached', 341, undefined, 'debug', 'unavailable'],
    ['an expired token', 190, 463, 'me', 'refused'],
    ['a permission refused', 10, undefined, 'me', 'refused'],
    ['a refusal of our app token', 190, undefined, 'debug', 'configuration'],
    ['a refusal of our app secret proof', 100, undefined, 'debug', 'configuration'],
  ])('reads Graph code %#, %s, on %s', async (_what, code, subcode, call, kind) => {
    const answer = graphFailure(400, code, 'from the table', subcode);
    graph.state.answers[call] = answer;
    const failure = await refusal();
    expect(failure.kind).toBe(kind);
    const sent = (answer.body!.error as Record<string, unknown>).fbtrace_id;
    expect(failure.graph).toEqual({ code, subcode, fbtraceId: sent });
  });

  it("takes a wrong app secret for the configuration error it is, not the listener's fault", async () => {
    const failure = (await verifyFacebookToken(USER_TOKEN, { ...settings, appSecret: 'not-ours' }).catch(
      (error: unknown) => error,
    )) as FacebookSigninError;
    expect(failure.kind).toBe('configuration');
    expect(failure.graph.code).toBe(190);
    expect(failure.message).toMatch(/FACEBOOK_APP_SECRET/);
    expect(failure.message).not.toContain('not-ours');
  });

  it('asks for the configured version, which a Graph of another version does not serve', async () => {
    const failure = (await verifyFacebookToken(USER_TOKEN, { ...settings, graphVersion: 'v24.0' }).catch(
      (error: unknown) => error,
    )) as FacebookSigninError;
    expect(graph.state.requests.map((url) => url.pathname)).toEqual(['/v24.0/debug_token']);
    expect([failure.kind, failure.graph.code]).toEqual(['configuration', 2500]);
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
