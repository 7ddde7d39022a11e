import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeMetadata, fakeMediaSession, fakePlayerFrame } from '../test/fakes';
import { webDevice } from './web-device';

function dialog(): HTMLElement | null {
  return document.getElementById('device_dialog');
}

function buttons(root: HTMLElement | null): HTMLButtonElement[] {
  return Array.from(root?.querySelectorAll('button') ?? []);
}

function key(
  type: 'keydown' | 'keyup',
  name: string,
  target: EventTarget = document.activeElement ?? document,
) {
  target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
}

function tap(target: Element) {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function pressEnter() {
  key('keydown', 'Enter');
  key('keyup', 'Enter');
}

function ask(answers: number[], message = 'Are you sure?', name = 'Alert') {
  webDevice.confirm(message, (button) => answers.push(button), name, ['Cancel', 'Quit']);
}

afterEach(() => {
  // Dismiss whatever a test left open, so that the next starts with no dialog and no sheet.
  for (let i = 0; i < 10 && document.querySelector('.dialog-mask'); i++) key('keyup', 'Escape', document);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('confirm', () => {
  it('shows the title, the message as text and the two buttons, with the focus on the second', () => {
    ask([], '<b>x</b>', 'Rate us');
    const root = dialog()!;
    expect(root.textContent).toContain('Rate us');
    expect(root.textContent).toContain('<b>x</b>');
    expect(root.querySelector('b')).toBeNull();
    expect(buttons(root).map((b) => b.textContent)).toEqual(['Cancel', 'Quit']);
    expect(document.activeElement).toBe(buttons(root)[1]);
  });

  it.each([
    ['the first button', () => tap(buttons(dialog())[0]!), 1],
    ['the second button', () => tap(buttons(dialog())[1]!), 2],
    ['Enter on the focused button', pressEnter, 2],
    [
      'Enter after Tab moved the focus',
      () => {
        key('keydown', 'Tab');
        pressEnter();
      },
      1,
    ],
    ['a tap on the mask', () => tap(dialog()!), 0],
    ['the Escape key', () => key('keyup', 'Escape'), 0],
  ])('answers through %s', (_name, act, expected) => {
    const answers: number[] = [];
    ask(answers);
    act();
    expect(answers).toEqual([expected]);
    expect(dialog()).toBeNull();
  });

  it.each([
    [
      'a click on the mask with no press on it (the tail of the tap that opened it)',
      () => dialog()!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
    ['a tap inside the box', () => tap(dialog()!.querySelector('.dialog-message')!)],
    ['the key-up of an Enter pressed elsewhere', () => key('keyup', 'Enter')],
  ])('stays open on %s', (_name, act) => {
    const answers: number[] = [];
    ask(answers);
    act();
    expect(answers).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it('shows one dialog at a time, in the order asked, and later ones wait behind those queued', () => {
    const answers: string[] = [];
    webDevice.confirm(
      'first',
      (b) => {
        answers.push(`first ${b}`);
        webDevice.confirm('third', (c) => answers.push(`third ${c}`), '', ['a', 'b']);
      },
      '',
      ['a', 'b'],
    );
    webDevice.confirm('second', (b) => answers.push(`second ${b}`), '', ['a', 'b']);
    const shown: string[] = [];
    for (let i = 0; i < 5 && dialog(); i++) {
      expect(document.querySelectorAll('.dialog-mask')).toHaveLength(1);
      shown.push(dialog()!.querySelector('.dialog-message')!.textContent!);
      tap(buttons(dialog())[1]!);
    }
    expect(shown).toEqual(['first', 'second', 'third']);
    expect(answers).toEqual(['first 2', 'second 2', 'third 2']);
  });

  it('keeps the Escape that dismisses it from the back button, and gives the focus back', () => {
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const back = vi.fn();
    const stop = webDevice.onBackButton(back);
    ask([]);
    key('keyup', 'Escape');
    expect(back).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field);
    key('keyup', 'Escape');
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    key('keyup', 'Escape');
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('device events', () => {
  it.each([
    ['hidden', 'pause'],
    ['visible', 'resume'],
  ] as const)('visibility %s reports %s only', (state, expected) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    const seen: string[] = [];
    const stops = [
      webDevice.onPause(() => seen.push('pause')),
      webDevice.onResume(() => seen.push('resume')),
    ];
    document.dispatchEvent(new Event('visibilitychange'));
    for (const stop of stops) stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([expected]);
  });

  it('reports the connection coming back until it is told to stop', () => {
    const online = vi.fn();
    const stop = webDevice.onOnline(online);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(1);
  });

  it('reports ready once the document has loaded', async () => {
    const ready = vi.fn();
    webDevice.onReady(ready);
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/page', false],
  ])('%s opens: %s', (url, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    webDevice.openExternal(url);
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledTimes(opens ? 0 : 1);
  });
});

describe('share', () => {
  const request = { message: 'Listen to <i>this</i>', link: 'https://example.com/t/1' };

  it('hands the message, which ends with the link, and the subject to the browser when it can share', () => {
    const share = vi.fn().mockRejectedValue(new Error('cancelled'));
    vi.stubGlobal('navigator', { ...navigator, share });
    webDevice.share({ ...request, subject: 'Ann - Song' });
    expect(share).toHaveBeenCalledWith({ title: 'Ann - Song', text: request.message });
    expect(document.getElementById('share_sheet')).toBeNull();
  });

  it('otherwise shows a sheet with the link to copy', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    webDevice.share(request);
    const sheet = document.getElementById('share_sheet')!;
    expect(sheet.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Share');
    expect(sheet.textContent).toContain(request.message);
    expect(sheet.textContent).toContain(request.link);
    expect(sheet.querySelector('i')).toBeNull();
    const [copy, close] = buttons(sheet);
    tap(copy!);
    await vi.waitFor(() => expect(copy!.textContent).toBe('Copied'));
    expect(writeText).toHaveBeenCalledWith(request.link);
    tap(close!);
    expect(document.getElementById('share_sheet')).toBeNull();
  });

  it('closes the sheet with Escape, which does not reach the back button', () => {
    vi.stubGlobal('navigator', {});
    const back = vi.fn();
    const stop = webDevice.onBackButton(back);
    webDevice.share(request);
    webDevice.share(request);
    expect(document.querySelectorAll('#share_sheet')).toHaveLength(1);
    key('keyup', 'Escape');
    stop();
    expect(document.getElementById('share_sheet')).toBeNull();
    expect(back).not.toHaveBeenCalled();
  });
});

describe('the rest of the bridge', () => {
  it("writes the lock screen on the player page's session, not on the app's, and anew when the frame loads", () => {
    const top = fakeMediaSession();
    vi.stubGlobal('navigator', { ...navigator, mediaSession: top });
    const first = fakeMediaSession();
    const frame = fakePlayerFrame(first);
    const next = vi.fn();
    webDevice.onMediaAction({ play: vi.fn(), pause: vi.fn(), previoustrack: vi.fn(), nexttrack: next });
    webDevice.showLocalNotice({ title: 'Song', text: 'Artist', image: '/image.jpg?c=x&f=3' });
    webDevice.setPlaybackState('playing');
    expect(first.metadata).toEqual({
      init: {
        title: 'Song',
        artist: 'Artist',
        artwork: [{ src: `${window.location.origin}/image.jpg?c=x&f=3` }],
      },
    });
    expect([top.metadata, top.playbackState, top.handlers.size]).toEqual([null, 'none', 0]);

    // The frame loads the page again: its new document is told everything.
    const second = fakeMediaSession();
    Object.defineProperty(frame, 'contentWindow', {
      value: { ...frame.contentWindow, navigator: { mediaSession: second } },
    });
    frame.dispatchEvent(new Event('load'));
    second.act('nexttrack');
    expect(next).toHaveBeenCalledTimes(1);
    expect([second.metadata, second.playbackState]).toEqual([first.metadata, 'playing']);
    webDevice.clearLocalNotices();
  });

  it('leaves a player frame alone while it loads, and tells its page everything once it has', () => {
    const session = fakeMediaSession();
    const frame = document.createElement('iframe');
    const page = { YoutubeEvents: {}, navigator: { mediaSession: session }, MediaMetadata: FakeMetadata };
    const look = vi.fn(() => ({ defaultView: page }));
    Object.defineProperty(frame, 'contentDocument', { get: look });
    document.body.append(frame);
    onTestFinished(() => frame.remove());
    const next = vi.fn();
    webDevice.onMediaAction({ play: vi.fn(), pause: vi.fn(), previoustrack: vi.fn(), nexttrack: next });
    webDevice.showLocalNotice({ title: 'Song', text: 'Artist' });
    webDevice.setPlaybackState('playing');
    expect(look).not.toHaveBeenCalled();

    frame.dispatchEvent(new Event('load'));
    session.act('nexttrack');
    expect(next).toHaveBeenCalledTimes(1);
    expect([session.metadata, session.playbackState]).toEqual([
      { init: { title: 'Song', artist: 'Artist', artwork: [] } },
      'playing',
    ]);
    webDevice.clearLocalNotices();
  });

  it('finds a player page that loaded before the lock screen was first used', async () => {
    vi.resetModules();
    const fresh = (await import('./web-device')).webDevice;
    const session = fakeMediaSession();
    fakePlayerFrame(session);
    fresh.setPlaybackState('paused');
    expect(session.playbackState).toBe('paused');
    fresh.clearLocalNotices();
  });

  it('reports the store app as unavailable, after the call returns', async () => {
    const failed = vi.fn();
    webDevice.openStoreApp('market://details?id=x', failed);
    expect(failed).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('on exit closes the window, or says the app is closed and stops answering the back button', async () => {
    vi.resetModules();
    const { webDevice: fresh } = await import('./web-device');
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const back = vi.fn();
    const stop = fresh.onBackButton(back);
    fresh.exitApp();
    key('keyup', 'Escape', document);
    stop();
    expect(close).toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(document.getElementById('app_closed')?.textContent).toContain(
      'Orvane Music has been closed. Reload to start again.',
    );
    expect(buttons(document.getElementById('app_closed')).map((b) => b.textContent)).toEqual(['Reload']);
  });
});
