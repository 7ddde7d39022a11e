// Facebook sign-in inside the phone package, over the native plugin @capacitor-community/facebook-login.
// The plugin's calls answer promises; this gives the app the plugin's callback form and its status shape.
import type { AccessToken, FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookPlugin, LoginStatus } from './facebook';

/** The profile fields of "/me" the app reads, and the id that names whose they are. */
export const PROFILE_FIELDS = ['id', 'first_name', 'last_name', 'email'] as const;

function statusOf(token: AccessToken | null | undefined): LoginStatus {
  // An expired token would only be refused by the server's sign-in: it counts as not connected.
  if (!token || typeof token.token !== 'string' || token.token === '' || token.isExpired === true) {
    return { status: 'unknown', authResponse: null };
  }
  return { status: 'connected', authResponse: { accessToken: token.token } };
}

export function capacitorFacebook(plugin: FacebookLoginPlugin): FacebookPlugin {
  let initialised: Promise<void> | undefined;
  // A no-op on Android and iOS, where the app id comes from the native settings; the plugin asks for it first.
  const ready = () => {
    initialised ??= plugin.initialize({}).catch(() => {});
    return initialised;
  };
  return {
    load() {
      void ready();
    },
    getLoginStatus(answer, failed) {
      ready()
        .then(() => plugin.getCurrentAccessToken())
        .then(
          (current) => answer(statusOf(current?.accessToken)),
          (error: unknown) => (failed ? failed(error) : answer({})),
        );
    },
    login(permissions, answer, failed) {
      ready()
        .then(() => plugin.login({ permissions }))
        .then((result) => {
          // A cancelled native login resolves without a token; refused permissions (e-mail) still sign in.
          const status = statusOf(result?.accessToken);
          if (status.status === 'connected') answer(status);
          else failed({ errorMessage: 'User cancelled dialog' });
        }, failed);
    },
    logout(done, failed) {
      plugin.logout().then(() => done?.(), failed ?? (() => {}));
    },
    api(path, _permissions, answer, failed) {
      if (path !== '/me') {
        failed?.(new Error(`the plugin reads only /me, not ${path}`));
        return;
      }
      plugin
        .getProfile<Record<string, unknown>>({ fields: PROFILE_FIELDS })
        .then(answer, failed ?? (() => {}));
    },
  };
}
