// Facebook sign-in: the login status shortly after start, login and logout, and the hand-over of the
// access token to the server sign-in.
import { devFacebook } from '../platform/dev-facebook';
import type { FacebookPlugin, LoginStatus } from '../platform/facebook';
import { loadFacebookSdk, sdkFacebook } from '../platform/sdk-facebook';
import { FacebookEvents } from '../scripts/buses';
import { hide, show } from '../scripts/view';
import { settings } from '../settings';
import { Config } from './Config';
import { HTTPManager } from './HTTPManager';
import { PageManager } from './PageManager';

export const STATUS_CHECK_DELAY_MS = 1000;

function memo<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

export const FacebookManager = {
  FB: null as FacebookPlugin | null,
  /** The plugin `init` takes: the Facebook SDK when the build names a Facebook app, else development sign-in. */
  plugin: (settings.FACEBOOK_APP_ID
    ? sdkFacebook(memo(() => loadFacebookSdk(settings.FACEBOOK_APP_ID)))
    : devFacebook) as FacebookPlugin,
  isConnected: false,
  thumb_url: settings.FACEBOOK_PICTURE_URL,

  /** Counts the sign-ins asked for, so that a status check overtaken by one stays silent. */
  logins: 0,

  init(): void {
    FacebookManager.FB = FacebookManager.plugin;
    const logins = FacebookManager.logins;
    setTimeout(() => {
      // The listener chose to sign in meanwhile: that answer, not this check's, says who is signed in.
      if (FacebookManager.logins !== logins) return;
      FacebookManager.FB?.getLoginStatus(
        (status) => FacebookManager.checkLoginStatus(status),
        (error) => FacebookManager.checkLoginStatus(error as LoginStatus),
      );
    }, STATUS_CHECK_DELAY_MS);
  },

  checkLoginStatus(answer: LoginStatus | unknown): void {
    FacebookEvents.fireEvent('onFacebookConnecting');
    hide('#signin_button');
    show('#signin_progress');
    const status = answer && typeof answer === 'object' ? (answer as LoginStatus) : {};
    const token = status.status === 'connected' ? status.authResponse?.accessToken : undefined;
    if (typeof token === 'string' && token !== '') {
      FacebookManager.AuthUser(token);
      return;
    }
    hide('#menu_icon');
    show('#signin_button');
    hide('#signin_progress');
    FacebookEvents.fireEvent('onFacebookNotConnected');
  },

  login(): void {
    FacebookManager.logins += 1;
    hide('#signin_button');
    show('#signin_progress');
    const plugin = FacebookManager.FB ?? FacebookManager.plugin;
    plugin.login(
      ['email'],
      (status) => FacebookManager.checkLoginStatus(status),
      (error) => FacebookManager.checkLoginStatus(error),
    );
  },

  logout(): void {
    (FacebookManager.FB ?? FacebookManager.plugin).logout();
    hide('#menu_icon');
    show('#signin_button');
    hide('#signin_progress');
    FacebookManager.isConnected = false;
    Config.user = undefined;
    Config.removeParam('user_data');
    Config.removeParam('bkauth');
    PageManager.parseHash();
  },

  AuthUser(accessToken: string): void {
    void HTTPManager.LoginUser(accessToken);
  },

  /** Asks for the signed-in Facebook user's profile; only a profile with an e-mail reaches `receiver`. */
  getMe(_accessToken: string, receiver: (firstName: string, lastName: string, email: string) => void): void {
    (FacebookManager.FB ?? FacebookManager.plugin).api(
      '/me',
      [],
      (profile) => {
        const email = profile?.email;
        if (typeof email !== 'string' || email === '') return;
        receiver(String(profile.first_name ?? ''), String(profile.last_name ?? ''), email);
      },
      () => {},
    );
  },
};
