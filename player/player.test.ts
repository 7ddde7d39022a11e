import { beforeEach, describe, expect, it, vi } from 'vitest';
import { State } from '../common/player';
import { publish } from './contract';
import { localSource } from './local-source';

type Win = Window & {
  YoutubeEvents: { addEventListener(type: string, listener: (e: { data: unknown }) => void): void };
  loadVideoById(id: unknown, first: unknown, quality?: string): void;
  pauseVideo(): void;
  stopVideo(): void;
  resetPlayer(): void;
  seekTo(seconds: unknown): void;
};

let win: Win;
let heard: [string, unknown][];
let audio: HTMLAudioElement;
/** What the server answers a HEAD for each audio file; 200 unless a test says otherwise. */
let heads: Map<string, Promise<number>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  heads = new Map();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      expect(init?.method).toBe('HEAD');
      return new Response(null, { status: await (heads.get(new URL(url).pathname) ?? 200) });
    }),
  );
  document.body.innerHTML = '<div id="player"></div>';
  win = {} as Win;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  publish(win, (report) => localSource(document.getElementById('player')!, '/demo/audio/', report));
  heard = [];
  for (const name of ['onStateChange', 'onReady', 'onError', 'onProgress']) {
    win.YoutubeEvents.addEventListener(name, (e) => heard.push([name, e.data]));
  }
  audio = document.querySelector('audio')!;
});

const states = () =>
  heard.filter(([n]) => n === 'onStateChange').map(([, d]) => (d as { state: number }).state);

describe('the local player page', () => {
  it('plays the synthesised audio of a video id and reports the states of the YouTube player', () => {
    win.loadVideoById('dQw4w9WgXcQ', false, 'high');
    expect(audio.getAttribute('src')).toBe('/demo/audio/dQw4w9WgXcQ.flac');
    for (const event of ['waiting', 'playing', 'pause', 'playing', 'ended'])
      audio.dispatchEvent(new Event(event));
    expect(states()).toEqual([
      State.UNSTARTED,
      State.BUFFERING,
      State.PLAYING,
      State.PAUSED,
      State.PLAYING,
      State.ENDED,
    ]);
  });

  it('reports a stopped video as not playing, once', () => {
    win.loadVideoById('abcdefghijk', false);
    audio.dispatchEvent(new Event('playing'));
    win.stopVideo();
    win.resetPlayer();
    audio.dispatchEvent(new Event('pause'));
    expect(states()).toEqual([State.UNSTARTED, State.PLAYING, State.UNSTARTED]);
  });

  it('reports progress every quarter second while playing, and stops when paused', () => {
    win.loadVideoById('abcdefghijk', false);
    audio.dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(1000);
    audio.dispatchEvent(new Event('pause'));
    vi.advanceTimersByTime(1000);
    const progress = heard.filter(([n]) => n === 'onProgress');
    expect(progress).toHaveLength(4);
    expect(progress[0]![1]).toEqual({ current: 0, buffer: 0 });
  });

  it('cues a first video behind a tap, and reports an unplayable id as an error', () => {
    win.loadVideoById('abcdefghijk', true);
    expect(states()).toEqual([State.UNSTARTED, State.CUED]);
    expect(document.querySelector('.tap-to-play')!.classList.contains('hidden')).toBe(false);
    // A demo video without audio is reported as a blocked one; any other failure as the phone's player's.
    Object.defineProperty(audio, 'error', { configurable: true, value: { code: 4 } });
    audio.dispatchEvent(new Event('error'));
    Object.defineProperty(audio, 'error', { configurable: true, value: { code: 2 } });
    audio.dispatchEvent(new Event('error'));
    win.loadVideoById('', false);
    expect(heard.filter(([n]) => n === 'onError').map(([, data]) => data)).toEqual([
      { code: 150 },
      { code: 5 },
      { code: 2 },
    ]);
  });

  it('asks only for the headers of a cued video, and reports one that is not there before the tap', async () => {
    let answerFirst = (_status: number) => {};
    heads.set('/demo/audio/bbbbbbbbbbb.flac', Promise.resolve(404));
    heads.set('/demo/audio/ccccccccccc.flac', new Promise((done) => (answerFirst = done)));
    heads.set('/demo/audio/ddddddddddd.flac', Promise.resolve(404));
    win.loadVideoById('aaaaaaaaaaa', true);
    win.loadVideoById('bbbbbbbbbbb', true);
    await vi.runAllTimersAsync();
    // A missing file found after the listener moved on to another video says nothing of that one.
    win.loadVideoById('ccccccccccc', true);
    win.loadVideoById('aaaaaaaaaaa', true);
    answerFirst(404);
    // Nor does one about a video the listener already set playing.
    win.loadVideoById('ddddddddddd', true);
    Object.defineProperty(audio, 'paused', { configurable: true, value: false });
    await vi.runAllTimersAsync();
    expect(vi.mocked(fetch).mock.calls.map(([url]) => new URL(url as string).pathname)).toEqual([
      '/demo/audio/aaaaaaaaaaa.flac',
      '/demo/audio/bbbbbbbbbbb.flac',
      '/demo/audio/ccccccccccc.flac',
      '/demo/audio/aaaaaaaaaaa.flac',
      '/demo/audio/ddddddddddd.flac',
    ]);
    expect(heard.filter(([n]) => n === 'onError').map(([, data]) => data)).toEqual([{ code: 150 }]);
    expect(HTMLMediaElement.prototype.load).not.toHaveBeenCalled();
    expect(audio.preload).toBe('none');
  });

  it('announces itself ready, and ignores a seek to something that is not a number', () => {
    vi.advanceTimersByTime(0);
    expect(heard.some(([n]) => n === 'onReady')).toBe(true);
    win.seekTo('ten');
    win.seekTo(12);
    expect(audio.currentTime).toBe(12);
  });
});
