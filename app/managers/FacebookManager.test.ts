import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_SESSION_KEY, devFacebook } from '../platform/dev-facebook';
import { type FacebookPlugin, PluginNotReady } from '../platform/facebook';
import { type FacebookSdk, SDK_LOADING, SDK_UNREACHABLE, sdkFacebook } from '../platform/sdk-facebook';
import { FacebookEvents } from '../scripts/buses';
import { type FakeStorage, fakeFetch, flush, installFakes } from '../test/fakes';
import { Config } from './Config';
import { FacebookManager, STATUS_CHECK_DELAY_MS, STATUS_TIME_LIMIT_MS } from './FacebookManager';
import { HTTPManager } from './HTTPManager';
import { PageManager } from './PageManager';
import { SocialManager } from './SocialManager';

let storage: FakeStorage;
beforeEach(() => {
  ({ storage } = installFakes());
  Config.localData = {};
  document.body.innerHTML =
    '<b id="signin_button"></b><b id="signin_progress" class="hidden"></b><b id="menu_icon"></b>' +
    '<div id="notification" class="hidden"><div id="notification_text"></div></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  FacebookManager.FB = null;
});

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

describe('status answers', () => {
  it('signs in with the server when connected, keeping the progress indicator', () => {
    const auth = vi.spyOn(FacebookManager, 'AuthUser').mockImplementation(() => {});
    const connecting = vi.fn();
    FacebookEvents.addEventListener('onFacebookConnecting', connecting);
    FacebookManager.checkLoginStatus({ status: 'connected', authResponse: { accessToken: 'EAAB' } });
    FacebookEvents.removeEventListener('onFacebookConnecting', connecting);
    expect(connecting).toHaveBeenCalledTimes(1);
    expect(auth).toHaveBeenCalledWith('EAAB');
    expect([shown('signin_button'), shown('signin_progress')]).toEqual([false, true]);
  });

  it.each([
    ['not connected', { status: 'unknown' }],
    ['connected without authResponse', { status: 'connected' }],
    ['connected without a token', { status: 'connected', authResponse: {} }],
    ['an error object', { errorMessage: 'User cancelled dialog' }],
    ['nothing at all', undefined],
    ['a text', 'connected'],
  ])('treats %s as not connected and keeps a stored user', (_name, answer) => {
    storage.items.set('user_data', '{"user_id":1}');
    const auth = vi.spyOn(FacebookManager, 'AuthUser').mockImplementation(() => {});
    const notConnected = vi.fn();
    FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
    FacebookManager.checkLoginStatus(answer);
    FacebookEvents.removeEventListener('onFacebookNotConnected', notConnected);
    expect(auth).not.toHaveBeenCalled();
    expect(notConnected).toHaveBeenCalledTimes(1);
    expect([shown('signin_button'), shown('signin_progress'), shown('menu_icon')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(storage.items.get('user_data')).toBe('{"user_id":1}');
  });

  it('asks for the status 1000 ms after init', () => {
    vi.useFakeTimers();
    const getLoginStatus = vi.fn();
    FacebookManager.plugin = { getLoginStatus, login: vi.fn(), logout: vi.fn(), api: vi.fn() };
    FacebookManager.init();
    vi.advanceTimersByTime(STATUS_CHECK_DELAY_MS - 1);
    expect(getLoginStatus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(getLoginStatus).toHaveBeenCalledTimes(1);
    FacebookManager.plugin = devFacebook;
  });

  it('asks nothing when the listener chose to sign in before the check was due', () => {
    vi.useFakeTimers();
    const getLoginStatus = vi.fn();
    FacebookManager.plugin = { getLoginStatus, login: vi.fn(), logout: vi.fn(), api: vi.fn() };
    FacebookManager.init();
    FacebookManager.login();
    vi.advanceTimersByTime(STATUS_CHECK_DELAY_MS);
    expect(getLoginStatus).not.toHaveBeenCalled();
    FacebookManager.plugin = devFacebook;
  });
});

describe('a status check that never answers', () => {
  const silentPlugin = () => {
    const answers: Array<(status: unknown) => void> = [];
    const load = vi.fn();
    const plugin: FacebookPlugin = {
      load,
      getLoginStatus: (answer) => answers.push(answer as (status: unknown) => void),
      login: vi.fn(),
      logout: vi.fn(),
      api: vi.fn(),
    };
    return { plugin, answers, load };
  };

  it('starts loading the plugin at init and counts as not connected after the time limit', () => {
    vi.useFakeTimers();
    const { plugin, load } = silentPlugin();
    FacebookManager.plugin = plugin;
    const notConnected = vi.fn();
    const unbind = FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
    FacebookManager.init();
    expect(load).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(STATUS_CHECK_DELAY_MS + STATUS_TIME_LIMIT_MS - 1);
    expect(notConnected).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    unbind();
    expect(notConnected).toHaveBeenCalledTimes(1);
    expect(shown('signin_button')).toBe(true);
    FacebookManager.plugin = devFacebook;
  });

  it.each([
    ['signs in on a late "connected"', { status: 'connected', authResponse: { accessToken: 'late' } }, 1],
    ['says nothing more on a late "not connected"', { status: 'unknown' }, 0],
  ])('%s, and once only', (_what, late, signIns) => {
    vi.useFakeTimers();
    const { plugin, answers } = silentPlugin();
    FacebookManager.plugin = plugin;
    const auth = vi.spyOn(FacebookManager, 'AuthUser').mockImplementation(() => {});
    const notConnected = vi.fn();
    const unbind = FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
    FacebookManager.init();
    vi.advanceTimersByTime(STATUS_CHECK_DELAY_MS + STATUS_TIME_LIMIT_MS);
    answers[0]!(late);
    unbind();
    expect([auth.mock.calls.length, notConnected.mock.calls.length]).toEqual([signIns, 1]);
    FacebookManager.plugin = devFacebook;
  });

  it('lets an answer within the limit stand alone', () => {
    vi.useFakeTimers();
    const { plugin, answers } = silentPlugin();
    FacebookManager.plugin = plugin;
    const notConnected = vi.fn();
    const unbind = FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
    FacebookManager.init();
    vi.advanceTimersByTime(STATUS_CHECK_DELAY_MS);
    answers[0]!({ status: 'unknown' });
    vi.advanceTimersByTime(STATUS_TIME_LIMIT_MS);
    unbind();
    expect(notConnected).toHaveBeenCalledTimes(1);
    FacebookManager.plugin = devFacebook;
  });
});

describe('login and logout', () => {
  it('asks for the e-mail permission and hands both answers to the status handling', () => {
    const login = vi.fn();
    FacebookManager.FB = { getLoginStatus: vi.fn(), login, logout: vi.fn(), api: vi.fn() };
    const check = vi.spyOn(FacebookManager, 'checkLoginStatus').mockImplementation(() => {});
    FacebookManager.login();
    expect(login.mock.calls[0]![0]).toEqual(['email']);
    expect([shown('signin_button'), shown('signin_progress')]).toEqual([false, true]);
    login.mock.calls[0]![2]({ errorMessage: 'cancelled' });
    expect(check).toHaveBeenCalledWith({ errorMessage: 'cancelled' });
  });

  it('forgets the user and the token and enters the screen again', () => {
    const logout = vi.fn();
    FacebookManager.FB = { getLoginStatus: vi.fn(), login: vi.fn(), logout, api: vi.fn() };
    const reenter = vi.spyOn(PageManager, 'parseHash').mockImplementation(() => {});
    storage.items.set('user_data', '{}');
    storage.items.set('bkauth', 't');
    Config.user = { user_id: 1, first_name: '', last_name: '', fb_id: '', had_or_has_email: true };
    FacebookManager.isConnected = true;
    FacebookManager.logout();
    expect(logout).toHaveBeenCalled();
    expect([Config.user, Config.getText('user_data'), Config.getText('bkauth')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(FacebookManager.isConnected).toBe(false);
    expect(reenter).toHaveBeenCalledTimes(1);
    expect([shown('signin_button'), shown('menu_icon')]).toEqual([true, false]);
  });
});

describe('development sign-in', () => {
  it('signs in a picked person, keeps the session for the next status check and answers /me', async () => {
    const { calls } = fakeFetch((url) =>
      url.startsWith('/dev/people')
        ? { body: { people: [{ fb_id: '1001', first_name: 'Mara', last_name: '<b>Lind</b>' }] } }
        : {
            body: {
              accessToken: 'dev.tok',
              profile: { first_name: 'Mara', last_name: 'Lind', email: 'm@x.org' },
            },
          },
    );
    const answer = vi.fn();
    const failed = vi.fn();
    devFacebook.login(['email'], answer, failed);
    await vi.waitFor(() => expect(document.querySelector('.signin-pick')).not.toBeNull());
    const pick = document.querySelector<HTMLButtonElement>('.signin-pick')!;
    expect(pick.textContent).toBe('Mara <b>Lind</b>');
    pick.click();
    await vi.waitFor(() => expect(answer).toHaveBeenCalled());
    expect(calls[1]).toBe('/dev/signin?fb_id=1001');
    expect(answer).toHaveBeenCalledWith({ status: 'connected', authResponse: { accessToken: 'dev.tok' } });
    expect(document.getElementById('signin_sheet')).toBeNull();
    const status = vi.fn();
    devFacebook.getLoginStatus(status);
    const me = vi.fn();
    devFacebook.api('/me', [], me);
    await vi.waitFor(() => expect(me).toHaveBeenCalled());
    expect(status).toHaveBeenCalledWith({ status: 'connected', authResponse: { accessToken: 'dev.tok' } });
    expect(me).toHaveBeenCalledWith({ first_name: 'Mara', last_name: 'Lind', email: 'm@x.org' });
    devFacebook.logout();
    expect(storage.items.has(DEV_SESSION_KEY)).toBe(false);
  });

  it('answers an error when the sheet is cancelled, and joins a new person by name', async () => {
    const { calls } = fakeFetch((url) =>
      url.startsWith('/dev/people') ? { body: { people: [] } } : { body: { accessToken: 'n', profile: {} } },
    );
    const failed = vi.fn();
    devFacebook.login(['email'], vi.fn(), failed);
    document.querySelector<HTMLButtonElement>('.signin-cancel')!.click();
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    const answer = vi.fn();
    devFacebook.login(['email'], answer, vi.fn());
    document.querySelector<HTMLInputElement>('.signin-name')!.value = '  Jo & Co ';
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(answer).toHaveBeenCalled());
    expect(calls.at(-1)).toBe('/dev/signin?name=Jo%20%26%20Co');
  });
});

describe('the Facebook SDK', () => {
  function fakeFB(loginAnswer: unknown, me: unknown = { first_name: 'A', last_name: 'B', email: 'a@b.c' }) {
    return {
      init: vi.fn(),
      getLoginStatus: vi.fn((cb) => cb({ status: 'unknown' })),
      login: vi.fn((cb: (r: never) => void, _options?: { scope: string }) => cb(loginAnswer as never)),
      logout: vi.fn((cb) => cb?.({})),
      api: vi.fn((_path, _params, cb) => cb(me)),
    } satisfies FacebookSdk;
  }

  it.each([
    [{ status: 'connected', authResponse: { accessToken: 'EAA' } }, 'answer'],
    [{ status: 'unknown', authResponse: null }, 'failed'],
    [{ status: 'connected', authResponse: {} }, 'failed'],
  ])('login answer %j goes to %s, with the permissions as the scope', async (response, expected) => {
    const FB = fakeFB(response);
    const plugin: FacebookPlugin = sdkFacebook(() => Promise.resolve(FB));
    plugin.load?.();
    await flush();
    const answer = vi.fn();
    const failed = vi.fn();
    plugin.login(['email'], answer, failed);
    expect(FB.login.mock.calls[0]![1]).toEqual({ scope: 'email' });
    expect((expected === 'answer' ? answer : failed).mock.calls).toHaveLength(1);
  });

  // The browser lets the SDK open its login window only within the tap: FB.login must run before login returns.
  it('calls FB.login within the call once loaded, and before that asks for another tap', async () => {
    const FB = fakeFB({ status: 'connected', authResponse: { accessToken: 'EAA' } });
    let arrive: (sdk: FacebookSdk) => void = () => {};
    const loader = vi.fn(() => new Promise<FacebookSdk>((resolve) => (arrive = resolve)));
    const plugin = sdkFacebook(loader);
    const failed = vi.fn();
    plugin.login(['email'], vi.fn(), failed);
    expect(failed.mock.calls[0]![0]).toBeInstanceOf(PluginNotReady);
    expect(failed.mock.calls[0]![0].message).toBe(SDK_LOADING);
    arrive(FB);
    await flush();
    plugin.login(['email'], vi.fn(), vi.fn());
    expect(FB.login).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('says Facebook cannot be reached after the script failed, and asks for it again', async () => {
    const loader = vi.fn(() => Promise.reject(new Error('blocked')));
    const plugin = sdkFacebook(loader);
    plugin.load?.();
    await flush();
    const failed = vi.fn();
    plugin.login(['email'], vi.fn(), failed);
    expect(failed.mock.calls[0]![0].message).toBe(SDK_UNREACHABLE);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('keeps the choice on screen when the SDK is not there: no status handling, a notice, SIGN IN again', () => {
    FacebookManager.FB = sdkFacebook(() => new Promise<FacebookSdk>(() => {}));
    const notConnected = vi.fn();
    const unbind = FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
    FacebookManager.login();
    unbind();
    expect(notConnected).not.toHaveBeenCalled();
    expect([shown('signin_button'), shown('signin_progress')]).toEqual([true, false]);
    expect(document.getElementById('notification_text')!.textContent).toBe(SDK_LOADING);
  });

  it('asks /me for the names and e-mail, and treats a Graph error as a failure', async () => {
    const ok = fakeFB({});
    const me = vi.fn();
    sdkFacebook(() => Promise.resolve(ok)).api('/me', [], me);
    await flush();
    expect(ok.api.mock.calls[0]!.slice(0, 2)).toEqual(['/me', { fields: 'first_name,last_name,email' }]);
    expect(me).toHaveBeenCalledWith({ first_name: 'A', last_name: 'B', email: 'a@b.c' });
    const failed = vi.fn();
    sdkFacebook(() => Promise.resolve(fakeFB({}, { error: { message: 'expired' } }))).api(
      '/me',
      [],
      vi.fn(),
      failed,
    );
    await flush();
    expect(failed).toHaveBeenCalled();
  });
});

describe('sharing', () => {
  it('puts the share address after the message and a space', async () => {
    const { device } = await import('../platform');
    const share = vi.spyOn(device, 'share').mockImplementation(() => {});
    SocialManager.share({
      type: 'track',
      item_id: 1234,
      subject: 'Ann - Song',
      message: 'Listening to Song',
    });
    const { message, subject, link } = share.mock.calls[0]![0];
    expect(link).toMatch(/\/\?sp=track\/1234$/);
    expect(message).toBe(`Listening to Song ${link}`);
    expect(subject).toBe('Ann - Song');
  });

  it('sends no profile update for a profile without e-mail', () => {
    const api = vi.fn((_p: string, _s: string[], answer: (r: Record<string, unknown>) => void) =>
      answer({ first_name: 'A' }),
    );
    FacebookManager.FB = { getLoginStatus: vi.fn(), login: vi.fn(), logout: vi.fn(), api };
    const update = vi.spyOn(HTTPManager, 'UpdateUserEmail');
    FacebookManager.getMe('t', (f, l, e) => HTTPManager.UpdateUserEmail(f, l, e));
    expect(update).not.toHaveBeenCalled();
  });
});
