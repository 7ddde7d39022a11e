import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import { HTTPEvents } from '../scripts/buses';
import { type FakeStorage, fakeFetch, flush, installFakes } from '../test/fakes';
import { Config } from './Config';
import { command, HTTPManager, type ParamList, rules } from './HTTPManager';
import { LanguageManager } from './LanguageManager';

let storage: FakeStorage;
const realRandom = env.random;

beforeEach(() => {
  ({ storage } = installFakes());
  Config.localData = {};
  HTTPManager.authCallbackInstalled = false;
  env.random = () => 0.123456789;
});
afterEach(() => {
  vi.restoreAllMocks();
  env.random = realRandom;
  vi.useRealTimers();
});

describe('success rules', () => {
  it.each([
    [{ status: 200, data: 1 }, true, true],
    [{ status: '200', data: 1 }, true, true],
    [{ status: ' 200', data: 1 }, false, true],
    [{ status: '200 ', data: 0 }, false, false],
    [{ status: 200, data: '' }, true, false],
    [{ status: 201, data: 1 }, false, false],
    [{ status: '', data: 1 }, false, false],
    [[{ status: 200 }], false, false],
    ['200', false, false],
    [null, false, false],
  ])('%j: status rule %s, numeric status rule %s', (reply, status, numeric) => {
    expect(rules.status(reply)).toBe(status);
    expect(rules.numericStatus(reply)).toBe(numeric);
  });

  it.each([
    [{ data: { feed: [] } }, true],
    [{ status: 500, data: { feed: [{}] } }, true],
    [{ data: { feed: {} } }, false],
    [{ data: null }, false],
    [[], false],
  ])('feed rule for %j is %s', (reply, holds) => {
    expect(rules.feed(reply)).toBe(holds);
  });
});

/** A row of the command table for the transport's own tests: whatever parameters, judged by `rule`. */
const probe = (cmd: string, params: ParamList = [], rule = rules.status) =>
  command({
    cmd,
    params: () => params,
    rule,
    event: 'onAlbumLoaded',
    pick: () => ({ success: true }),
  })();

describe('a command request', () => {
  it('sends cmd, the parameters in order, the cache buster, then the session parameters', async () => {
    const { calls } = fakeFetch(() => ({ body: { status: 200, data: { x: 1 } } }));
    storage.items.set('bkauth', 'T0K');
    storage.items.set('user_guid', 'ABC');
    storage.items.set('bkcc', '');
    HTTPManager.addAuthCallback();
    await probe('music_get_album', [
      ['album_id', 12],
      ['q', 'a b&c'],
      ['last_row', undefined],
    ]);
    expect(calls[0]).toBe(
      '/brisko_db/server.php?cmd=music_get_album&album_id=12&q=a+b%26c&last_row=&_=12345678.9&___bkauth=T0K&___uid=ABC&___bkcc=',
    );
  });

  it('carries only cmd, parameters and buster with nothing stored, and before the decoration is installed', async () => {
    const { calls } = fakeFetch(() => ({ body: {} }));
    storage.items.set('user_guid', 'ABC');
    await probe('x');
    HTTPManager.addAuthCallback();
    storage.items.delete('user_guid');
    await probe('x');
    expect(calls).toEqual([
      '/brisko_db/server.php?cmd=x&_=12345678.9',
      '/brisko_db/server.php?cmd=x&_=12345678.9',
    ]);
  });

  it('never decorates other addresses', () => {
    storage.items.set('user_guid', 'ABC');
    HTTPManager.addAuthCallback();
    expect(HTTPManager.decorate('https://www.googleapis.com/youtube/v3/videos?id=a')).toBe(
      'https://www.googleapis.com/youtube/v3/videos?id=a',
    );
    expect(HTTPManager.decorate('templates/feed_item.html?r=1')).toBe('templates/feed_item.html?r=1');
    expect(HTTPManager.decorate('/get_user_country.php')).toBe('/get_user_country.php?___uid=ABC');
  });

  it('keeps a stored text from adding parameters of its own', () => {
    storage.items.set('bkcc', 'US&cmd=other');
    HTTPManager.addAuthCallback();
    expect(HTTPManager.decorate('/brisko_db/server.php?cmd=x')).toBe(
      '/brisko_db/server.php?cmd=x&___bkcc=US%26cmd%3Dother',
    );
  });

  it.each([
    ['a success', () => ({ body: { status: 200, data: { a: 1 } } }), { success: true, data: { a: 1 } }],
    ['a failing rule', () => ({ body: { status: 500, data: { a: 1 } } }), { success: false }],
    ['a body that is not JSON', () => ({ body: '<html>oops' }), { success: false }],
    ['an HTTP error', () => ({ status: 502, body: { status: 200, data: {} } }), { success: false }],
    ['no connection', () => new Error('offline'), { success: false }],
    ['a reply that is not an object', () => ({ body: [1, 2] }), { success: false }],
  ])('fires its event exactly once for %s, and answers its caller alike', async (_name, answer, payload) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeFetch(answer);
    const listener = vi.fn();
    const unbind = HTTPEvents.addEventListener('onAlbumLoaded', listener);
    const answered = await HTTPManager.LoadAlbum(1);
    unbind();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0]![0].data).toEqual(payload);
    expect(answered).toMatchObject(payload);
    error.mockRestore();
  });

  it.each([
    ['the server refused', () => ({ body: { status: 404, message: 'no video for this track' } }), 404],
    ['a reply that is not an object', () => ({ body: [1] }), undefined],
    ['no connection', () => new Error('offline'), undefined],
  ])('tells its caller, and only its caller, what the server said when %s', async (_name, answer, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeFetch(answer);
    const listener = vi.fn();
    const unbind = HTTPEvents.addEventListener('onYoutubeIdReceived', listener);
    const answered = await HTTPManager.GetTrackYoutubeID(1);
    unbind();
    expect(listener.mock.calls.map(([event]) => event.data)).toEqual([{ success: false }]);
    expect(answered).toEqual(status === undefined ? { success: false } : { success: false, status });
  });

  it.each([
    ['a busy server', 503, { 'retry-after': '2' }, { status: 503 }, { retryAfterMs: 2000 }],
    ['a rate limit', 200, { 'retry-after': '7' }, { status: 429 }, { status: 429, retryAfterMs: 7000 }],
    ['a date', 503, { 'retry-after': 'Fri, 01 Jan 2027 00:00:30 GMT' }, {}, { retryAfterMs: 30000 }],
    ['a date gone by', 503, { 'retry-after': 'Thu, 31 Dec 2026 23:00:00 GMT' }, {}, { retryAfterMs: 0 }],
    ['no Retry-After', 503, {}, {}, {}],
    ['an unreadable one', 503, { 'retry-after': 'soon' }, {}, {}],
    ['a negative one', 503, { 'retry-after': '-5' }, {}, {}],
  ])('tells its caller the wait that %s asks for', async (_name, status, headers, body, said) => {
    vi.useFakeTimers({ now: Date.parse('2027-01-01T00:00:00Z') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakeFetch(() => ({ status, headers, body }));
    expect(await HTTPManager.LoadTrendingFeed({ last_row: 20, last_slice: 1 })).toEqual({
      success: false,
      ...said,
    });
  });

  it('gives up after its time limit and reports a failure', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    env.fetch = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof env.fetch;
    const listener = vi.fn();
    HTTPEvents.addEventListener('onArtistLoaded', listener);
    const done = HTTPManager.LoadArtist(3);
    await vi.advanceTimersByTimeAsync(19999);
    expect(listener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    HTTPEvents.removeEventListener('onArtistLoaded', listener);
    expect(listener.mock.calls[0]![0].data).toEqual({ success: false });
    error.mockRestore();
  });
});

describe('country lookup', () => {
  it.each([
    ['a code', () => ({ body: { country_code: 'DE' } }), 'DE'],
    ['no code', () => ({ body: {} }), 'US'],
    ['an empty code', () => ({ body: { country_code: '' } }), 'US'],
    ['a failed request', () => new Error('offline'), 'US'],
  ])('stores the right country for %s', async (_name, answer, stored) => {
    const { calls } = fakeFetch(answer);
    await HTTPManager.GetCountry();
    expect(Config.getParam('bkcc')).toBe(stored);
    expect(calls).toEqual(['/get_user_country.php']);
  });

  it('requests issued before the country reply carry no ___bkcc, later ones do', async () => {
    let answerCountry: (a: { body: unknown }) => void = () => {};
    const { calls } = fakeFetch((url) =>
      url.startsWith('/get_user_country.php')
        ? new Promise((done) => {
            answerCountry = done;
          })
        : { body: {} },
    );
    const country = HTTPManager.GetCountry();
    HTTPManager.addAuthCallback();
    await probe('a');
    answerCountry({ body: { country_code: 'FR' } });
    await country;
    await probe('b');
    expect(calls[1]).not.toContain('___bkcc');
    expect(calls[2]).toContain('&___bkcc=FR');
  });
});

describe('language file', () => {
  it('loads the strings and announces them; a failure leaves them empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    LanguageManager.strings = {};
    const { calls } = fakeFetch((url) =>
      url.startsWith('languages/en.lang') ? { body: { APP_NAME: 'Orvane Music' } } : new Error('missing'),
    );
    const listener = vi.fn();
    HTTPEvents.addEventListener('languageLoaded', listener);
    await HTTPManager.LoadLanguage('en');
    expect(LanguageManager.strings).toEqual({ APP_NAME: 'Orvane Music' });
    expect(calls[0]).toBe('languages/en.lang?r=12345678.9');
    LanguageManager.strings = {};
    await HTTPManager.LoadLanguage('xx');
    await flush();
    HTTPEvents.removeEventListener('languageLoaded', listener);
    expect(LanguageManager.strings).toEqual({});
    expect(listener).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
