// The phone's bridge against fakes of its plugins, registered through Capacitor's own registerPlugin before
// the plugins' modules load: each fake keeps the calls it got and fires events as the device would.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge, MediaAction } from './device';

type Call = [method: string, options: unknown];

class Fake extends WebPlugin {
  calls: Call[] = [];
  /** What the next calls of a method answer, first first; a method without one resolves empty. */
  answers = new Map<string, (() => Promise<unknown>)[]>();
  /** The handlers given with a callback method, by the action they are for. */
  handlers = new Map<string, (details: unknown) => void>();

  record(method: string, options: unknown): Promise<unknown> {
    this.calls.push([method, options]);
    return this.answers.get(method)?.shift()?.() ?? Promise.resolve({});
  }

  fire(event: string, data: unknown = {}): void {
    this.notifyListeners(event, data);
  }
}

/** A fake whose every method records itself, registered under the plugin's own name. */
function fake(name: string): Fake {
  const plugin = new Fake();
  const methods = new Proxy(plugin, {
    get(target, prop, receiver) {
      if (prop in target || typeof prop !== 'string') return Reflect.get(target, prop, receiver);
      // Capacitor awaits the implementation: it must not look like a promise.
      if (prop === 'then') return undefined;
      return (options: unknown, handler?: (details: unknown) => void) => {
        if (handler) target.handlers.set(String((options as { action?: unknown })?.action), handler);
        return target.record(prop, options);
      };
    },
  });
  registerPlugin(name, { web: methods });
  return plugin;
}

const App = fake('App');
const AppLauncher = fake('AppLauncher');
const Browser = fake('Browser');
const Dialog = fake('Dialog');
const Keyboard = fake('Keyboard');
const Network = fake('Network');
const Share = fake('Share');
const SplashScreen = fake('SplashScreen');
const MediaSession = fake('MediaSession');
const ALL = [App, AppLauncher, Browser, Dialog, Keyboard, Network, Share, SplashScreen, MediaSession];

let device: DeviceBridge;
beforeAll(async () => {
  ({ capacitorDevice: device } = await import('./capacitor-device'));
});

afterEach(() => {
  for (const plugin of ALL) {
    plugin.calls = [];
    plugin.answers.clear();
  }
  vi.restoreAllMocks();
});

/** Lets the plugins' promises (and what they lead to) settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function answer(plugin: Fake, method: string, ...replies: (() => Promise<unknown>)[]): void {
  plugin.answers.set(method, replies);
}

describe('the device events', () => {
  it.each([
    ['backButton', 'onBackButton'],
    ['pause', 'onPause'],
    ['resume', 'onResume'],
  ] as const)('%s reaches the listener until it is unbound', async (event, bind) => {
    const listener = vi.fn();
    const unbind = device[bind](listener);
    await settle();
    App.fire(event, { canGoBack: false });
    expect(listener).toHaveBeenCalledTimes(1);
    unbind();
    await settle();
    App.fire(event, { canGoBack: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a listener unbound before the plugin answered hears nothing', async () => {
    const listener = vi.fn();
    device.onBackButton(listener)();
    await settle();
    App.fire('backButton', { canGoBack: true });
    expect(listener).not.toHaveBeenCalled();
  });

  it('online is a return of the connection, not every change of network', async () => {
    answer(Network, 'getStatus', () => Promise.resolve({ connected: true, connectionType: 'wifi' }));
    const online = vi.fn();
    const unbind = device.onOnline(online);
    await settle();
    const changes: [boolean, string, number][] = [
      [true, 'cellular', 0],
      [false, 'none', 0],
      [true, 'wifi', 1],
      [true, 'cellular', 1],
      [false, 'none', 1],
      [true, 'cellular', 2],
    ];
    for (const [connected, connectionType, calls] of changes) {
      Network.fire('networkStatusChange', { connected, connectionType });
      expect(online, `after ${connected} ${connectionType}`).toHaveBeenCalledTimes(calls);
    }
    unbind();
    Network.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    Network.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(online).toHaveBeenCalledTimes(2);
  });

  it('ready hides the splash screen and starts the app', async () => {
    const ready = vi.fn();
    device.onReady(ready);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(SplashScreen.calls.map(([method]) => method)).toEqual(['hide']);
  });
});

describe('the confirmation dialog', () => {
  it.each([
    ['the second, affirmative button', () => Promise.resolve({ value: true }), 2],
    ['the first button', () => Promise.resolve({ value: false }), 1],
    ['a dialog that could not be shown', () => Promise.reject(new Error('App is finishing')), 0],
  ])('%s answers %#', async (_case, reply, button) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(Dialog, 'confirm', reply);
    const answered = vi.fn();
    device.confirm('Are you sure you want to quit the app?', answered, 'Alert', ['Cancel', 'Quit']);
    await settle();
    expect(Dialog.calls).toEqual([
      [
        'confirm',
        {
          message: 'Are you sure you want to quit the app?',
          title: 'Alert',
          cancelButtonTitle: 'Cancel',
          okButtonTitle: 'Quit',
        },
      ],
    ]);
    expect(answered.mock.calls).toEqual([[button]]);
  });

  it('a second dialog waits until the first is answered', async () => {
    let pressOk: (result: { value: boolean }) => void = () => {};
    answer(
      Dialog,
      'confirm',
      () => new Promise((resolve) => (pressOk = resolve)),
      () => Promise.resolve({ value: false }),
    );
    const first = vi.fn();
    const second = vi.fn();
    device.confirm('first', first, 'One', ['No', 'Yes']);
    device.confirm('second', second, 'Two', ['No', 'Yes']);
    await settle();
    expect(Dialog.calls).toHaveLength(1);
    pressOk({ value: true });
    await settle();
    expect(first.mock.calls).toEqual([[2]]);
    expect(second.mock.calls).toEqual([[1]]);
    expect(Dialog.calls.map(([, options]) => (options as { message: string }).message)).toEqual([
      'first',
      'second',
    ]);
  });
});

describe('the playing track on the lock screen and in the notification shade', () => {
  it('the notice carries the titles and the cover by its full address, and clearing ends it', async () => {
    device.showLocalNotice({
      title: 'Harbour',
      text: 'Mara Quell',
      image: '/image.jpg?c=covers/album/10.jpg&f=3',
    });
    device.setPlaybackState('playing');
    device.clearLocalNotices();
    await settle();
    expect(MediaSession.calls).toEqual([
      [
        'setMetadata',
        {
          title: 'Harbour',
          artist: 'Mara Quell',
          artwork: [{ src: `${window.location.origin}/image.jpg?c=covers/album/10.jpg&f=3` }],
        },
      ],
      ['setPlaybackState', { playbackState: 'playing' }],
      ['setPlaybackState', { playbackState: 'none' }],
      ['setMetadata', {}],
    ]);
  });

  it('a notice without a cover has no artwork', async () => {
    device.showLocalNotice({ title: 'Harbour', text: 'Mara Quell' });
    await settle();
    expect(MediaSession.calls).toEqual([
      ['setMetadata', { title: 'Harbour', artist: 'Mara Quell', artwork: [] }],
    ]);
  });

  it('each control of the notice runs its handler', async () => {
    const handlers = { play: vi.fn(), pause: vi.fn(), previoustrack: vi.fn(), nexttrack: vi.fn() };
    device.onMediaAction(handlers);
    await settle();
    for (const action of Object.keys(handlers) as MediaAction[]) {
      MediaSession.handlers.get(action)?.({ action });
      for (const [other, handler] of Object.entries(handlers)) {
        expect(handler, `${other} after ${action}`).toHaveBeenCalledTimes(other === action ? 1 : 0);
        handler.mockClear();
      }
    }
  });

  it('seeking reaches the player only while it is allowed', async () => {
    const seek = vi.fn();
    device.onSeek(seek);
    await settle();
    const seekTo = MediaSession.handlers.get('seekto');
    seekTo?.({ action: 'seekto', seekTime: 42.5 });
    seekTo?.({ action: 'seekto', seekTime: null });
    device.onSeek(null);
    seekTo?.({ action: 'seekto', seekTime: 10 });
    expect(seek.mock.calls).toEqual([[42.5]]);
  });

  it.each([
    [
      { duration: 200, position: 30, rate: 1 },
      { duration: 200, position: 30, playbackRate: 1 },
    ],
    [
      { duration: 200, position: 250, rate: 1 },
      { duration: 200, position: 200, playbackRate: 1 },
    ],
    [
      { duration: Number.NaN, position: 3, rate: 1 },
      { duration: 0, position: 0 },
    ],
    [null, { duration: 0, position: 0 }],
  ])('the position %o is shown as %o', async (position, shown) => {
    device.setPlaybackPosition(position);
    await settle();
    expect(MediaSession.calls).toEqual([['setPositionState', shown]]);
  });
});

describe('sharing and addresses outside the app', () => {
  it('shares the message, which ends with the link, once', async () => {
    const link = 'https://music.example/?sp=abc';
    device.share({ message: `Listening to Harbour ${link}`, subject: 'Orvane Music', link });
    await settle();
    expect(Share.calls).toEqual([
      ['share', { title: 'Orvane Music', text: `Listening to Harbour ${link}`, dialogTitle: 'Orvane Music' }],
    ]);
  });

  it('a share the listener cancels is no failure; another failure is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(
      Share,
      'share',
      () => Promise.reject(new Error('Share canceled')),
      () => Promise.reject(new Error('no activity')),
    );
    device.share({ message: 'a', link: 'https://music.example/' });
    await settle();
    expect(logged).not.toHaveBeenCalled();
    device.share({ message: 'b', link: 'https://music.example/' });
    await settle();
    expect(logged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opened', () => Promise.resolve({ completed: true }), false],
    ['not opened', () => Promise.resolve({ completed: false }), true],
    ['refused', () => Promise.reject(new Error('no store')), true],
  ])('the store app %s: the fallback runs %#', async (_case, reply, fallback) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(AppLauncher, 'openUrl', reply);
    const failed = vi.fn();
    device.openStoreApp('market://details?id=com.orvane.music', failed);
    await settle();
    expect(AppLauncher.calls).toEqual([['openUrl', { url: 'market://details?id=com.orvane.music' }]]);
    expect(failed).toHaveBeenCalledTimes(fallback ? 1 : 0);
  });

  it.each([
    ['https://m.facebook.com/orvanemusic', Browser, 'open'],
    ['mailto:support@orvane.example', AppLauncher, 'openUrl'],
    ['javascript:alert(1)', null, ''],
    ['market://details?id=x', null, ''],
  ])('%s goes to the right program, or nowhere', async (url, plugin, method) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    device.openExternal(url);
    await settle();
    for (const other of [Browser, AppLauncher]) {
      expect(other.calls).toEqual(other === plugin ? [[method, { url }]] : []);
    }
  });
});
