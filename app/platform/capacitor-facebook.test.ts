// The phone package's Facebook sign-in, against a fake of the native plugin registered through Capacitor's own
// registerPlugin, so that every call crosses Capacitor's plugin proxy as it would on a phone.

import { registerPlugin } from '@capacitor/core';
import type {
  FacebookCurrentAccessTokenResponse,
  FacebookLoginPlugin,
  FacebookLoginResponse,
} from '@capacitor-community/facebook-login';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FacebookManager, STATUS_CHECK_DELAY_MS } from '../managers/FacebookManager';
import { FacebookEvents } from '../scripts/buses';
import { installFakes } from '../test/fakes';
import { capacitorFacebook, PROFILE_FIELDS } from './capacitor-facebook';

/** What the native plugin answers, as its Android implementation does; each test sets its own. */
const native = {
  current: {} as FacebookCurrentAccessTokenResponse,
  login: { accessToken: null } as FacebookLoginResponse,
  profile: {} as Record<string, unknown>,
  calls: [] as Array<[string, unknown]>,
};

const FakeFacebookLogin = registerPlugin<FacebookLoginPlugin>('FakeFacebookLogin', {
  web: {
    async initialize(options: unknown) {
      native.calls.push(['initialize', options]);
    },
    async getCurrentAccessToken() {
      native.calls.push(['getCurrentAccessToken', undefined]);
      return native.current;
    },
    async login(options: unknown) {
      native.calls.push(['login', options]);
      return native.login;
    },
    async getProfile(options: unknown) {
      native.calls.push(['getProfile', options]);
      return native.profile;
    },
    async logout() {
      native.calls.push(['logout', undefined]);
    },
  } as unknown as FacebookLoginPlugin,
});

const token = (extra: object = {}) => ({ token: 'EAAnative', userId: '10203040', ...extra });
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
const plugin = FacebookManager.plugin;

beforeEach(() => {
  installFakes();
  document.body.innerHTML =
    '<b id="signin_button"></b><b id="signin_progress" class="hidden"></b><b id="menu_icon"></b>';
  Object.assign(native, { current: {}, login: { accessToken: null }, profile: {}, calls: [] });
  FacebookManager.plugin = capacitorFacebook(FakeFacebookLogin);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  FacebookManager.plugin = plugin;
  FacebookManager.FB = null;
});

function listen() {
  const auth = vi.spyOn(FacebookManager, 'AuthUser').mockImplementation(() => {});
  const notConnected = vi.fn();
  const unbind = FacebookEvents.addEventListener('onFacebookNotConnected', notConnected);
  return { auth, notConnected, unbind };
}

describe('the status at start', () => {
  it.each([
    ['logged in', { accessToken: token() }, 'EAAnative'],
    ['not connected (no token)', {}, null],
    ['not connected (a null token)', { accessToken: null }, null],
    ['holding an expired token', { accessToken: token({ isExpired: true }) }, null],
  ])('%s', async (_what, current, signedInWith) => {
    vi.useFakeTimers();
    native.current = current as FacebookCurrentAccessTokenResponse;
    const { auth, notConnected, unbind } = listen();
    FacebookManager.init();
    await vi.advanceTimersByTimeAsync(STATUS_CHECK_DELAY_MS);
    unbind();
    expect(auth.mock.calls).toEqual(signedInWith ? [[signedInWith]] : []);
    expect(notConnected).toHaveBeenCalledTimes(signedInWith ? 0 : 1);
    expect(native.calls.map(([name]) => name)).toEqual(['initialize', 'getCurrentAccessToken']);
  });
});

describe('a login', () => {
  it('asks the plugin for the e-mail permission and signs in with its token', async () => {
    native.login = { accessToken: token(), recentlyGrantedPermissions: ['email', 'public_profile'] };
    const { auth, unbind } = listen();
    FacebookManager.init();
    FacebookManager.login();
    await vi.waitFor(() => expect(auth).toHaveBeenCalledWith('EAAnative'));
    unbind();
    expect(native.calls).toContainEqual(['login', { permissions: ['email'] }]);
  });

  it('cancelled shows SIGN IN again and is not connected', async () => {
    native.login = { accessToken: null };
    const { auth, notConnected, unbind } = listen();
    FacebookManager.init();
    FacebookManager.login();
    await vi.waitFor(() => expect(notConnected).toHaveBeenCalledTimes(1));
    unbind();
    expect(auth).not.toHaveBeenCalled();
    expect([shown('signin_button'), shown('signin_progress')]).toEqual([true, false]);
  });

  it('with the e-mail refused still signs in, and the profile then updates nothing', async () => {
    native.login = {
      accessToken: token({ declinedPermissions: ['email'] }),
      recentlyDeniedPermissions: ['email'],
    };
    // Graph leaves out what the listener did not grant.
    native.profile = { id: '10203040', first_name: 'Fay', last_name: 'Book' };
    const { auth, unbind } = listen();
    FacebookManager.init();
    FacebookManager.login();
    await vi.waitFor(() => expect(auth).toHaveBeenCalledWith('EAAnative'));
    unbind();
    const receiver = vi.fn();
    FacebookManager.getMe('EAAnative', receiver);
    await vi.waitFor(() => expect(native.calls.some(([name]) => name === 'getProfile')).toBe(true));
    expect(native.calls).toContainEqual(['getProfile', { fields: PROFILE_FIELDS }]);
    await Promise.resolve();
    expect(receiver).not.toHaveBeenCalled();
  });

  it('hands a granted e-mail on with the names', async () => {
    native.profile = { id: '10203040', first_name: 'Fay', last_name: 'Book', email: 'fay@example.com' };
    FacebookManager.init();
    const receiver = vi.fn();
    FacebookManager.getMe('EAAnative', receiver);
    await vi.waitFor(() => expect(receiver).toHaveBeenCalledWith('Fay', 'Book', 'fay@example.com'));
  });

  it('signs out of the plugin', async () => {
    vi.spyOn(
      await import('../managers/PageManager').then((m) => m.PageManager),
      'parseHash',
    ).mockImplementation(() => {});
    FacebookManager.init();
    FacebookManager.logout();
    await vi.waitFor(() => expect(native.calls.map(([name]) => name)).toContain('logout'));
  });
});
