// Facebook sign-in: the login status shortly after start, login and logout, and the hand-over of the
// access token to the server sign-in.
import { type FacebookPlugin, type LoginStatus, PluginNotReady } from '../platform/facebook';
import { facebookPlugin } from '../platform/facebook-choice';
import { FacebookEvents } from '../scripts/buses';
import { hide, show } from '../scripts/view';
import { settings } from '../settings';
import { Config } from './Config';
import { HTTPManager } from './HTTPManager';
import { NotificationManager } from './NotificationManager';
import { PageManager } from './PageManager';

export const STATUS_CHECK_DELAY_MS = 1000;
/**
 * A status check with no answer by then counts as "not connected", so that the splash screen moves on where
 * Facebook is blocked or dropped. A later "connected" answer still signs the listener in.
 */
export const STATUS_TIME_LIMIT_MS = 5000;

export const FacebookManager = {
  FB: null as FacebookPlugin | null,
  /** The plugin `init` takes: Facebook's (SDK or native) when the build names a Facebook app, else development sign-in. */
  plugin: facebookPlugin(settings.FACEBOOK_APP_ID, settings.FACEBOOK_GRAPH_VERSION),
  isConnected: false,
  thumb_url: settings.FACEBOOK_PICTURE_URL,

  /** Counts the sign-ins asked for, so that a status check overtaken by one stays silent. */
  logins: 0,

  init(): void {
    FacebookManager.FB = FacebookManager.plugin;
    // Fetched now, so that the SDK is there when the listener taps to sign in.
    FacebookManager.FB.load?.();
    const logins = FacebookManager.logins;
    setTimeout(() => {
      // The listener chose to sign in meanwhile: that answer, not this check's, says who is signed in.
      if (FacebookManager.logins !== logins) return;
      let answered = false;
      const limit = setTimeout(() => {
        answered = true;
        FacebookManager.checkLoginStatus({ status: 'unknown' });
      }, STATUS_TIME_LIMIT_MS);
      const handle = (status: unknown) => {
        if (!answered) {
          answered = true;
          clearTimeout(limit);
          FacebookManager.checkLoginStatus(status);
          return;
        }
        // Past the limit "not connected" was said already; only a late sign-in is news.
        const late = status as LoginStatus | undefined;
        if (late?.status === 'connected' && FacebookManager.logins === logins) {
          FacebookManager.checkLoginStatus(late);
        }
      };
      FacebookManager.FB?.getLoginStatus(handle, handle);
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
      (error) => {
        if (error instanceof PluginNotReady) FacebookManager.askForAnotherTap(error.message);
        else FacebookManager.checkLoginStatus(error);
      },
    );
  },

  /** No login started (the SDK is not there yet): the listener's choice stands, and a new tap will do. */
  askForAnotherTap(message: string): void {
    show('#signin_button');
    hide('#signin_progress');
    NotificationManager.show(message);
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
