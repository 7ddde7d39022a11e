// The one place that picks the Facebook sign-in plugin. Inside the phone package Facebook Login runs through
// the native plugin only: Facebook has not supported its JavaScript SDK's login in a phone's web view since
// 2021. In a browser it is the SDK. Without a Facebook app id, either build uses the development sign-in.
import { Capacitor } from '@capacitor/core';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { capacitorFacebook } from './capacitor-facebook';
import { devFacebook } from './dev-facebook';
import type { FacebookPlugin } from './facebook';
import { loadFacebookSdk, sdkFacebook } from './sdk-facebook';

export interface FacebookChoice {
  /** Whether the app runs inside the phone package (Capacitor's native platform). */
  native: boolean;
  appId: string;
  graphVersion: string;
}

export function chooseFacebookPlugin({ native, appId, graphVersion }: FacebookChoice): FacebookPlugin {
  if (!appId) return devFacebook;
  if (native) return capacitorFacebook(FacebookLogin);
  return sdkFacebook(() => loadFacebookSdk(appId, graphVersion));
}

export function facebookPlugin(appId: string, graphVersion: string): FacebookPlugin {
  return chooseFacebookPlugin({ native: Capacitor.isNativePlatform(), appId, graphVersion });
}
