import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeMediaSession, FakeMetadata, fakeMediaSession, fakePlayerFrame } from '../test/fakes';
import { lockScreen, playerSession, type SessionHost } from './web-lock-screen';

afterEach(() => vi.restoreAllMocks());

const host = (session: FakeMediaSession): SessionHost => ({
  session: session as unknown as MediaSession,
  Metadata: FakeMetadata as unknown as typeof MediaMetadata,
});

/** A lock screen on whatever session `at.session` holds at the moment it writes. */
function onSession(session: FakeMediaSession | null = fakeMediaSession()) {
  const at = { session };
  return { at, screen: lockScreen(() => (at.session ? host(at.session) : null)) };
}

const handlers = () => ({ play: vi.fn(), pause: vi.fn(), previoustrack: vi.fn(), nexttrack: vi.fn() });

describe('the lock screen', () => {
  it('keeps everything while no player page is there, and a new page gets all of it', () => {
    const { at, screen } = onSession(null);
    const actions = handlers();
    const seek = vi.fn();
    screen.onActions(actions);
    screen.onSeek(seek);
    screen.show({ title: 'Song', text: 'Artist' });
    screen.setState('playing');
    screen.setPosition({ duration: 200, position: 50, rate: 1 });

    for (const page of [fakeMediaSession(), fakeMediaSession()]) {
      at.session = page;
      screen.refresh();
      expect([page.metadata, page.playbackState, page.position]).toEqual([
        { init: { title: 'Song', artist: 'Artist', artwork: [] } },
        'playing',
        { duration: 200, position: 50, playbackRate: 1 },
      ]);
      for (const action of ['play', 'pause', 'previoustrack', 'nexttrack'] as const) page.act(action);
      page.act('seekto', { seekTime: 42.5 });
    }
    for (const handler of Object.values(actions)) expect(handler).toHaveBeenCalledTimes(2);
    expect(seek.mock.calls).toEqual([[42.5], [42.5]]);
  });

  it('writes only what changed on a page it has written before', () => {
    const { at, screen } = onSession();
    screen.show({ title: 'Song', text: 'Artist' });
    const metadata = at.session!.metadata;
    const handlerSet = vi.spyOn(at.session!, 'setActionHandler');
    screen.setState('paused');
    screen.setPosition({ duration: 200, position: 5, rate: 1 });
    expect(at.session!.metadata).toBe(metadata);
    expect(handlerSet).not.toHaveBeenCalled();
  });

  it('sets the metadata with an address for the artwork, and clears state and position with it', () => {
    const { at, screen } = onSession();
    screen.show({ title: 'Song', text: 'Artist', image: '/image.jpg?c=x&f=3' });
    screen.setState('playing');
    screen.setPosition({ duration: 200, position: 5, rate: 1 });
    expect(at.session!.metadata).toEqual({
      init: {
        title: 'Song',
        artist: 'Artist',
        artwork: [{ src: `${window.location.origin}/image.jpg?c=x&f=3` }],
      },
    });
    screen.clear();
    expect([at.session!.metadata, at.session!.playbackState, at.session!.position]).toEqual([
      null,
      'none',
      undefined,
    ]);
  });

  it('hands the controls to their handlers, and offers those the browser knows', () => {
    const { at, screen } = onSession();
    const set = at.session!.setActionHandler;
    at.session!.setActionHandler = (action, handler) => {
      if (action === 'nexttrack') throw new TypeError('not supported');
      set(action, handler);
    };
    const actions = handlers();
    screen.onActions(actions);
    at.session!.act('play');
    expect(actions.play).toHaveBeenCalledTimes(1);
    const offered = [...at.session!.handlers].filter(([, handler]) => handler).map(([action]) => action);
    expect(offered).toEqual(['play', 'pause', 'previoustrack']);
  });

  describe('the position', () => {
    const song = { duration: 200, position: 50, rate: 1 };
    it.each([
      ['a place in the song', song, { duration: 200, position: 50, playbackRate: 1 }],
      [
        'a place past its end',
        { ...song, position: 200.4 },
        { duration: 200, position: 200, playbackRate: 1 },
      ],
      [
        'a place before its start',
        { ...song, position: -0.2 },
        { duration: 200, position: 0, playbackRate: 1 },
      ],
      [
        'an unknown place',
        { ...song, position: Number.NaN },
        { duration: 200, position: 0, playbackRate: 1 },
      ],
      ['an unknown length', { ...song, duration: Number.NaN }, undefined],
      ['no length', { ...song, duration: 0, position: 0 }, undefined],
      ['no speed', { ...song, rate: 0 }, undefined],
      ['nothing', null, undefined],
    ])('shows %s as the browser accepts it, or shows no progress', (_case, position, shown) => {
      const { at, screen } = onSession();
      screen.setPosition({ duration: 300, position: 1, rate: 1 });
      const errors = vi.spyOn(console, 'error');
      screen.setPosition(position);
      expect(at.session!.position).toEqual(shown);
      expect(errors).not.toHaveBeenCalled();
    });
  });

  it('hands a seek its second, until seeking is taken away', () => {
    const { at, screen } = onSession();
    const seek = vi.fn();
    screen.onSeek(seek);
    at.session!.act('seekto', { seekTime: 42.5 });
    at.session!.act('seekto', {});
    at.session!.act('seekto', { seekTime: Number.NaN });
    expect(seek.mock.calls).toEqual([[42.5]]);
    screen.onSeek(null);
    expect(at.session!.handlers.get('seekto')).toBeNull();
  });

  it('leaves alone a browser that has no position or seeking', () => {
    const session = {
      setActionHandler: () => {
        throw new TypeError('not supported');
      },
    } as unknown as MediaSession;
    const screen = lockScreen(() => ({ session }));
    expect(() => {
      screen.setPosition({ duration: 200, position: 5, rate: 1 });
      screen.onSeek(() => {});
      screen.show({ title: 'Song', text: 'Artist' });
    }).not.toThrow();
  });
});

describe("the player page's session", () => {
  it("is the one of the frame that shows the player page, past other origins' frames and other pages", () => {
    // As the browser gives a frame of another origin: no document, and a window that throws at a look.
    const foreign = document.createElement('iframe');
    Object.defineProperties(foreign, {
      contentDocument: { value: null },
      contentWindow: {
        value: {
          get YoutubeEvents() {
            throw new DOMException('Blocked a frame', 'SecurityError');
          },
        },
      },
    });
    const other = document.createElement('iframe');
    Object.defineProperty(other, 'contentDocument', {
      value: { defaultView: { navigator: { mediaSession: {} } } },
    });
    document.body.append(foreign, other);
    expect(playerSession(() => true)).toBeNull();

    const session = fakeMediaSession();
    fakePlayerFrame(session);
    expect(playerSession(() => true)).toEqual({ session, Metadata: FakeMetadata });
    foreign.remove();
    other.remove();
  });

  it('is not looked for in a frame still loading: its document is the empty one that comes first', () => {
    const frame = fakePlayerFrame(fakeMediaSession());
    const look = vi.spyOn(frame, 'contentDocument', 'get');
    expect(playerSession((f) => f !== frame)).toBeNull();
    expect(look).not.toHaveBeenCalled();
  });
});
