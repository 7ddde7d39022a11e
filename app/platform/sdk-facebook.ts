// Facebook sign-in through the Facebook JavaScript SDK, used when the build names a Facebook app.
// Written to the SDK's documented calls: FB.init, FB.getLoginStatus, FB.login, FB.logout, FB.api.
import { type FacebookPlugin, type LoginStatus, PluginNotReady } from './facebook';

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
/** How long the SDK's script may take to arrive before a tap is told Facebook cannot be reached. */
export const SDK_LOAD_LIMIT_MS = 15_000;

/** Loads the SDK script (again, after a failure) and answers the initialised `FB` object. */
export function loadFacebookSdk(appId: string, version: string): Promise<FacebookSdk> {
  const global = window;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = () => {
      clearTimeout(timer);
      if (!global.FB) {
        reject(new Error('Facebook SDK did not load'));
        return;
      }
      global.FB.init({ appId, version, cookie: true, xfbml: false });
      resolve(global.FB);
    };
    if (global.FB) {
      ready();
      return;
    }
    global.fbAsyncInit = ready;
    document.getElementById('facebook-jssdk')?.remove();
    const script = document.createElement('script');
    script.id = 'facebook-jssdk';
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error('Facebook SDK could not be loaded'));
    };
    // A network that drops Facebook's address neither answers nor fails the script.
    timer = setTimeout(() => reject(new Error('Facebook SDK did not arrive in time')), SDK_LOAD_LIMIT_MS);
    document.head.append(script);
  });
}

/** A response with `error` (the Graph API's failure form) is a failure, not a profile. */
function isError(response: unknown): boolean {
  return !response || typeof response !== 'object' || 'error' in response;
}

export const SDK_LOADING = 'Facebook is still loading. Tap again in a moment.';
export const SDK_UNREACHABLE = 'Facebook cannot be reached. Check the connection and tap again.';

export function sdkFacebook(loadSdk: () => Promise<FacebookSdk>): FacebookPlugin {
  let FB: FacebookSdk | undefined;
  let loading: Promise<FacebookSdk> | undefined;
  let failedToLoad = false;
  const sdk = (): Promise<FacebookSdk> => {
    if (!loading) {
      failedToLoad = false;
      loading = loadSdk().then(
        (loaded) => (FB = loaded),
        (error: unknown) => {
          // The next use asks for the script again: the connection may be back.
          failedToLoad = true;
          loading = undefined;
          throw error;
        },
      );
    }
    return loading;
  };
  return {
    load() {
      sdk().catch(() => {});
    },
    getLoginStatus(answer, failed) {
      sdk().then(
        (sdkObject) => sdkObject.getLoginStatus((response) => answer(response ?? {})),
        failed ?? (() => answer({})),
      );
    },
    login(permissions, answer, failed) {
      // The SDK opens its login window from FB.login, which a browser allows only within the listener's tap:
      // so it runs here, in the tap, or not at all.
      if (!FB) {
        const unreachable = failedToLoad;
        sdk().catch(() => {});
        failed(new PluginNotReady(unreachable ? SDK_UNREACHABLE : SDK_LOADING));
        return;
      }
      FB.login(
        (response) => {
          if (response?.status === 'connected' && response.authResponse?.accessToken) answer(response);
          else failed(response ?? new Error('login failed'));
        },
        { scope: permissions.join(',') },
      );
    },
    logout(done, failed) {
      sdk().then((sdkObject) => sdkObject.logout(() => done?.()), failed ?? (() => {}));
    },
    api(path, _permissions, answer, failed) {
      sdk().then(
        (sdkObject) =>
          sdkObject.api(path, { fields: 'first_name,last_name,email' }, (response) => {
            if (isError(response)) failed?.(response);
            else answer(response);
          }),
        failed ?? (() => {}),
      );
    },
  };
}
