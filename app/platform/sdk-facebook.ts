// Facebook sign-in through the Facebook JavaScript SDK, used when the build names a Facebook app.
// Written to the SDK's documented calls: FB.init, FB.getLoginStatus, FB.login, FB.logout, FB.api.
import type { FacebookPlugin, LoginStatus } from './facebook';

export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  getLoginStatus(callback: (response: LoginStatus) => void): void;
  login(callback: (response: LoginStatus) => void, options?: { scope: string }): void;
  logout(callback?: (response: unknown) => void): void;
  api(
    path: string,
    params: Record<string, string>,
    callback: (response: Record<string, unknown>) => void,
  ): void;
}

declare global {
  interface Window {
    /** The SDK's object, once its script has run; it calls `fbAsyncInit` when it is ready. */
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

export const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
export const GRAPH_VERSION = 'v19.0';

/** Loads the SDK script once and answers the initialised `FB` object. */
export function loadFacebookSdk(appId: string): Promise<FacebookSdk> {
  const global = window;
  return new Promise((resolve, reject) => {
    const ready = () => {
      if (!global.FB) {
        reject(new Error('Facebook SDK did not load'));
        return;
      }
      global.FB.init({ appId, version: GRAPH_VERSION, cookie: true, xfbml: false });
      resolve(global.FB);
    };
    if (global.FB) {
      ready();
      return;
    }
    global.fbAsyncInit = ready;
    const script = document.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => reject(new Error('Facebook SDK could not be loaded'));
    document.head.append(script);
  });
}

/** A response with `error` (the Graph API's failure form) is a failure, not a profile. */
function isError(response: unknown): boolean {
  return !response || typeof response !== 'object' || 'error' in response;
}

export function sdkFacebook(sdk: () => Promise<FacebookSdk>): FacebookPlugin {
  return {
    getLoginStatus(answer, failed) {
      sdk().then(
        (FB) => FB.getLoginStatus((response) => answer(response ?? {})),
        failed ?? (() => answer({})),
      );
    },
    login(permissions, answer, failed) {
      sdk().then(
        (FB) =>
          FB.login(
            (response) => {
              if (response?.status === 'connected' && response.authResponse?.accessToken) answer(response);
              else failed(response ?? new Error('login failed'));
            },
            { scope: permissions.join(',') },
          ),
        failed,
      );
    },
    logout(done, failed) {
      sdk().then((FB) => FB.logout(() => done?.()), failed ?? (() => {}));
    },
    api(path, _permissions, answer, failed) {
      sdk().then(
        (FB) =>
          FB.api(path, { fields: 'first_name,last_name,email' }, (response) => {
            if (isError(response)) failed?.(response);
            else answer(response);
          }),
        failed ?? (() => {}),
      );
    },
  };
}
