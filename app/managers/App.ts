// The application object: start-up, its completion once every template has arrived, and the device's
// lifecycle (back button, background and return, quitting, the rate prompt, the sign-in state).
import { device } from '../platform';
import { env } from '../platform/env';
import {
  type BusEvent,
  FacebookEvents,
  type HTTPEventMap,
  HTTPEvents,
  TemplateEvents,
} from '../scripts/buses';
import { DisposalStore } from '../scripts/disposal';
import { css, hide, setHtml, show } from '../scripts/view';
import { settings } from '../settings';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { HTTPManager } from './HTTPManager';
import { LanguageManager } from './LanguageManager';
import { NotificationManager } from './NotificationManager';
import { NowPlayingManager } from './NowPlayingManager';
import { PageManager } from './PageManager';
import { SidebarManager } from './SidebarManager';
import { TemplateManager } from './TemplateManager';
import { Utils } from './Utils';
import { YoutubeManager } from './YoutubeManager';

export const RESUME_PLAY_DELAY_MS = 1500;
export const FIRST_SIGNIN_TIP = 'Tap the Menu on the top right to access your Library and saved playlists';

export const App = {
  isQuitShowing: false,
  /** The subscriptions of start-up, for as long as the app runs; a second start-up replaces them. */
  bindings: new DisposalStore(),

  init(): void {
    App.bindings.dispose();
    const bindings = new DisposalStore();
    App.bindings = bindings;
    PageManager.init();
    LanguageManager.init('en');
    void HTTPManager.GetCountry();
    HTTPManager.addAuthCallback();
    bindings.add(TemplateEvents.addEventListener('templateLoadComplete', () => App.onTemplateLoadComplete()));
    TemplateManager.initTemplates();
    bindings.add(HTTPEvents.addEventListener('onFacebookLogin', (event) => App.onFacebookLogin(event)));
    bindings.add(
      FacebookEvents.addEventListener('onFacebookNotConnected', () => App.onFacebookNotConnected()),
    );
    bindings.add(device.onPause(() => App.onPause()));
    bindings.add(device.onResume(() => App.onResume()));
    if (Config.getText('user_guid') === undefined) Config.setParam('user_guid', Utils.GUID());
    bindings.add(device.onBackButton(() => App.onBackButton()));
    if (Utils.isAndroid()) show('#sidebar_quit');
    SidebarManager.init();
  },

  onTemplateLoadComplete(): void {
    setHtml('#mini_player', TemplateManager.GetTemplate('mini_player'));
    setHtml('#now_playing', TemplateManager.GetTemplate('now_playing'));
    NowPlayingManager.placeTracksList();
    css('#search_field', { width: env.windowWidth() - 105 });
    NowPlayingManager.shrinkNowPlaying();
    YoutubeManager.init();
    NowPlayingManager.init();
    if (Config.DEBUG) {
      hide('#signin_button');
      show('#signin_progress');
      FacebookManager.AuthUser(settings.DEBUG_ACCESS_TOKEN);
    }
    PageManager.parseHash();
    // The splash page asks whether the listener is signed in; a start on another page (a browser keeps the
    // location across a reload) must ask all the same.
    if (!Config.DEBUG && PageManager.currentPage !== 'splash') FacebookManager.init();
  },

  onBackButton(): void {
    if (SidebarManager.isOpen) {
      SidebarManager.toggle();
    } else if (NowPlayingManager.trackListShown) {
      NowPlayingManager.hideTracksList();
    } else if (NowPlayingManager.isOpened) {
      NowPlayingManager.shrinkNowPlaying();
    } else if (PageManager.hashParams.previousPage && PageManager.hashParams.previousPage !== 'splash') {
      if (Utils.isAndroid()) device.historyBack();
      else env.location.back();
    } else {
      App.quit();
    }
  },

  onPause(): void {
    console.log('app paused');
  },

  onResume(): void {
    if (YoutubeManager.shouldBePaused) return;
    NowPlayingManager.pause();
    setTimeout(() => NowPlayingManager.play(), RESUME_PLAY_DELAY_MS);
  },

  onDestroy(): void {
    if (Utils.isAndroid()) device.clearLocalNotices();
  },

  quit(): void {
    if (App.isQuitShowing) return;
    App.isQuitShowing = true;
    device.confirm('Are you sure you want to quit the app?', (button) => App.onQuit(button), 'Alert', [
      'Cancel',
      'Quit',
    ]);
  },

  onQuit(button: number): void {
    if (button === 2) {
      device.clearLocalNotices();
      YoutubeManager.destroy();
      device.exitApp();
    }
    App.isQuitShowing = false;
  },

  rateApp(): void {
    device.confirm(
      "If you're enjoying Orvane Music, let us know!",
      (button) => App.onRateApp(button),
      'Rate us',
      ['No Thanks', 'Rate app'],
    );
  },

  onRateApp(button: number): void {
    Config.setParam('rated_app', true);
    if (button !== 2) return;
    if (Utils.isAndroid()) {
      device.openStoreApp(settings.ANDROID_STORE_APP_URL, () =>
        device.openExternal(settings.ANDROID_STORE_WEB_URL),
      );
    } else {
      device.openExternal(settings.IOS_STORE_URL);
    }
  },

  onFacebookLogin(event: BusEvent<HTTPEventMap['onFacebookLogin']>): void {
    const payload = event.data;
    if (payload?.success === true && payload.user_data) {
      FacebookManager.isConnected = true;
      hide('#signin_button');
      hide('#signin_progress');
      show('#menu_icon');
      SidebarManager.updateUserData();
      App.firstSignInTip();
    } else {
      show('#signin_button');
      hide('#signin_progress');
      FacebookManager.isConnected = false;
    }
  },

  /** Shown once per installation, at the second successful sign-in. */
  firstSignInTip(): void {
    const state = Config.getText('firstEntryAfterLogin');
    if (state === undefined) {
      Config.setParam('firstEntryAfterLogin', 'true');
    } else if (state === 'true' && PageManager.currentPage !== 'search') {
      // Search hides the menu that the tip points to: the tip waits for a sign-in on another screen.
      NotificationManager.show([FIRST_SIGNIN_TIP]);
      Config.setParam('firstEntryAfterLogin', 'false');
    }
  },

  onFacebookNotConnected(): void {
    FacebookManager.isConnected = false;
    show('#signin_button');
    hide('#signin_progress');
    hide('#menu_icon');
  },
};
