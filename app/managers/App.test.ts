import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge } from '../platform/device';
import { env } from '../platform/env';
import { FacebookEvents, type HTTPEventMap } from '../scripts/buses';
import { type FakeLocation, type FakeStorage, fakeFetch, installFakes } from '../test/fakes';

const device = vi.hoisted(() => {
  const listeners: Record<string, () => void> = {};
  return {
    listeners,
    answers: [] as ((button: number) => void)[],
    bridge: {} as Record<string, unknown>,
  };
});

vi.mock('../platform', () => {
  const on = (name: string) => (listener: () => void) => {
    device.listeners[name] = listener;
    return () => {};
  };
  Object.assign(device.bridge, {
    onReady: (listener: () => void) => listener(),
    onBackButton: on('back'),
    onPause: on('pause'),
    onResume: on('resume'),
    onOnline: on('online'),
    confirm: vi.fn((_message: string, answer: (button: number) => void) => device.answers.push(answer)),
    exitApp: vi.fn(),
    historyBack: vi.fn(),
    openStoreApp: vi.fn((_url: string, failed: () => void) => failed()),
    openExternal: vi.fn(),
    showLocalNotice: vi.fn(),
    clearLocalNotices: vi.fn(),
    share: vi.fn(),
    showKeyboard: vi.fn(),
    onMediaAction: vi.fn(),
    setPlaybackState: vi.fn(),
    setPlaybackPosition: vi.fn(),
    onSeek: vi.fn(),
  } satisfies DeviceBridge);
  return { device: device.bridge };
});

const { App, FIRST_SIGNIN_TIP } = await import('./App');
const { Config } = await import('./Config');
const { HTTPManager } = await import('./HTTPManager');
const { NotificationManager } = await import('./NotificationManager');
const { NowPlayingManager } = await import('./NowPlayingManager');
const { PageManager } = await import('./PageManager');
const { SidebarManager } = await import('./SidebarManager');
const { YoutubeManager } = await import('./YoutubeManager');
const { settings } = await import('../settings');

const bridge = device.bridge as unknown as { [K in keyof DeviceBridge]: ReturnType<typeof vi.fn> };
let storage: FakeStorage;
let location: FakeLocation;
const realAgent = env.userAgent;

beforeEach(() => {
  ({ storage, location } = installFakes());
  Config.localData = {};
  device.answers.length = 0;
  vi.clearAllMocks();
  App.isQuitShowing = false;
  SidebarManager.isOpen = false;
  NowPlayingManager.isOpened = false;
  NowPlayingManager.trackListShown = false;
  document.body.innerHTML =
    '<div id="content"></div><div id="top_bar"><b id="signin_button"></b><b id="signin_progress" class="hidden"></b><b id="menu_icon" class="hidden"></b></div><div id="sidebar"></div><div id="menu_mask" class="hidden"></div><div id="notification" class="hidden"><p id="notification_text"></p></div>';
});
afterEach(() => {
  vi.useRealTimers();
  env.userAgent = realAgent;
});

describe('start-up', () => {
  it('asks for the strings, then the country, undecorated; then templates, decorated nothing', () => {
    storage.items.set('user_guid', 'ABC');
    const { calls } = fakeFetch(() => ({ body: {} }));
    HTTPManager.authCallbackInstalled = false;
    App.init();
    expect(calls[0]).toMatch(/^languages\/en\.lang\?r=/);
    expect(calls[1]).toBe('/get_user_country.php');
    expect(calls[2]).toMatch(/^pages\/splash\.html\?r=/);
    expect(calls).toHaveLength(3);
    expect(HTTPManager.authCallbackInstalled).toBe(true);
    expect(storage.items.get('user_guid')).toBe('ABC');
  });

  it('stores a new installation identifier on the first start only', () => {
    fakeFetch(() => ({ body: {} }));
    App.init();
    const first = storage.items.get('user_guid');
    expect(first).toMatch(/^[0-9A-F]{32}$/);
    Config.localData = {};
    App.init();
    expect(storage.items.get('user_guid')).toBe(first);
  });
});

describe('start-up subscriptions', () => {
  it('are made once: a second start-up replaces those of the first', () => {
    fakeFetch(() => ({ body: {} }));
    const heard = vi.spyOn(App, 'onFacebookNotConnected').mockImplementation(() => {});
    App.init();
    App.init();
    FacebookEvents.fireEvent('onFacebookNotConnected');
    expect(heard).toHaveBeenCalledTimes(1);
    App.bindings.dispose();
    FacebookEvents.fireEvent('onFacebookNotConnected');
    expect(heard).toHaveBeenCalledTimes(1);
    heard.mockRestore();
  });
});

describe('the back button', () => {
  it.each([
    [
      'closes an open side menu',
      () => (SidebarManager.isOpen = true),
      () => expect(SidebarManager.isOpen).toBe(false),
    ],
    [
      'slides the queue list out first',
      () => {
        NowPlayingManager.isOpened = true;
        NowPlayingManager.trackListShown = true;
      },
      () => expect([NowPlayingManager.trackListShown, NowPlayingManager.isOpened]).toEqual([false, true]),
    ],
    [
      'collapses the panel',
      () => (NowPlayingManager.isOpened = true),
      () => expect(NowPlayingManager.isOpened).toBe(false),
    ],
  ])('%s', (_name, arrange, check) => {
    arrange();
    App.onBackButton();
    check();
    expect(bridge.confirm).not.toHaveBeenCalled();
  });

  it('steps back through the history unless the page was reached from the splash page', () => {
    const back = vi.spyOn(location, 'back');
    PageManager.hashParams = { previousPage: 'main' };
    App.onBackButton();
    expect(back).toHaveBeenCalledTimes(1);
    env.userAgent = () => 'Mozilla/5.0 (Linux; Android 14)';
    App.onBackButton();
    expect(bridge.historyBack).toHaveBeenCalledTimes(1);
    PageManager.hashParams = { previousPage: 'splash' };
    App.onBackButton();
    expect(bridge.confirm).toHaveBeenCalledWith(
      'Are you sure you want to quit the app?',
      expect.any(Function),
      'Alert',
      ['Cancel', 'Quit'],
    );
  });

  it('shows one quit confirmation at a time, and again after Cancel; Quit ends the app', () => {
    PageManager.hashParams = {};
    App.onBackButton();
    App.onBackButton();
    expect(bridge.confirm).toHaveBeenCalledTimes(1);
    device.answers[0]!(1);
    expect(bridge.exitApp).not.toHaveBeenCalled();
    App.onBackButton();
    expect(bridge.confirm).toHaveBeenCalledTimes(2);
    const destroy = vi.spyOn(YoutubeManager, 'destroy');
    device.answers[1]!(2);
    expect(bridge.clearLocalNotices).toHaveBeenCalled();
    expect(destroy).toHaveBeenCalled();
    expect(bridge.exitApp).toHaveBeenCalledTimes(1);
    expect(App.isQuitShowing).toBe(false);
  });
});

describe('rate prompt', () => {
  it.each([0, 1, 2])('stores rated_app whatever the answer (%i)', (button) => {
    App.rateApp();
    device.answers[0]!(button);
    expect(storage.items.get('rated_app')).toBe('true');
    expect(bridge.openExternal).toHaveBeenCalledTimes(button === 2 ? 1 : 0);
  });

  it('opens the store app on Android, its web page when that fails, else the iOS store', () => {
    env.userAgent = () => 'Mozilla/5.0 (Linux; Android 14)';
    App.onRateApp(2);
    expect(bridge.openStoreApp).toHaveBeenCalledWith(settings.ANDROID_STORE_APP_URL, expect.any(Function));
    expect(bridge.openExternal).toHaveBeenCalledWith(settings.ANDROID_STORE_WEB_URL);
    env.userAgent = () => 'Mozilla/5.0 (iPhone)';
    App.onRateApp(2);
    expect(bridge.openExternal).toHaveBeenLastCalledWith(settings.IOS_STORE_URL);
  });
});

describe('background and return', () => {
  it('restarts playback 1500 ms after returning while playing, and leaves a paused player alone', () => {
    vi.useFakeTimers();
    const pause = vi.spyOn(NowPlayingManager, 'pause');
    const play = vi.spyOn(NowPlayingManager, 'play');
    YoutubeManager.shouldBePaused = true;
    App.onResume();
    vi.advanceTimersByTime(2000);
    expect(pause).not.toHaveBeenCalled();
    YoutubeManager.shouldBePaused = false;
    App.onResume();
    expect(pause).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1499);
    expect(play).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(play).toHaveBeenCalledTimes(1);
    YoutubeManager.shouldBePaused = true;
  });
});

describe('sign-in state', () => {
  const signedIn: HTTPEventMap['onFacebookLogin'] = {
    success: true,
    user_data: { user_id: 1, first_name: 'Ada', last_name: 'Lee', fb_id: '9', had_or_has_email: true },
  };

  it('shows the tip at the second successful sign-in only', () => {
    const notice = vi.spyOn(NotificationManager, 'show').mockImplementation(() => {});
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      App.onFacebookLogin({ type: 'onFacebookLogin', data: signedIn });
      seen.push(storage.items.get('firstEntryAfterLogin'));
    }
    expect(seen).toEqual(['true', 'false', 'false']);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(notice).toHaveBeenCalledWith([FIRST_SIGNIN_TIP]);
  });

  it('keeps the tip off the search screen for a later sign-in elsewhere', () => {
    const notice = vi.spyOn(NotificationManager, 'show').mockImplementation(() => {});
    storage.items.set('firstEntryAfterLogin', 'true');
    const seen: (string | undefined)[] = [];
    for (const page of ['search', 'main']) {
      PageManager.currentPage = page;
      App.onFacebookLogin({ type: 'onFacebookLogin', data: signedIn });
      seen.push(storage.items.get('firstEntryAfterLogin'));
    }
    expect(seen).toEqual(['true', 'false']);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it.each<[string, HTTPEventMap['onFacebookLogin'], { signin: boolean; menu: boolean }]>([
    ['success', signedIn, { signin: false, menu: true }],
    ['failure', { success: false }, { signin: true, menu: false }],
    ['success without a user', { success: true }, { signin: true, menu: false }],
  ])('a sign-in %s sets the top bar', (_name, payload, expected) => {
    vi.spyOn(NotificationManager, 'show').mockImplementation(() => {});
    App.onFacebookLogin({ type: 'onFacebookLogin', data: payload });
    const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
    expect({ signin: shown('signin_button'), menu: shown('menu_icon') }).toEqual(expected);
    expect(shown('signin_progress')).toBe(false);
  });
});
