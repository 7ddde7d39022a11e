import { beforeEach, describe, expect, it, vi } from 'vitest';
import { State } from '../common/player';
import type { Reporter, Source } from './contract';
import { SILENCE_SECONDS, silenceWav, withSilence } from './media-session';

let reporter: Reporter;
let heard: Reporter;
let inner: Source;
let source: Source;
let silence: HTMLAudioElement;

beforeEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '<div id="player"></div>';
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dataset.playing = 'yes';
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dataset.playing = 'no';
  });
  heard = { state: vi.fn(), ready: vi.fn(), error: vi.fn(), progress: vi.fn(), unreachable: vi.fn() };
  inner = {
    load: vi.fn(),
    play: vi.fn(),
    pause: vi.fn(),
    stop: vi.fn(),
    reset: vi.fn(),
    seekTo: vi.fn(),
    setSize: vi.fn(),
  };
  source = withSilence(document.getElementById('player')!, heard, (report) => {
    reporter = report;
    return inner;
  });
  silence = document.querySelector('audio.silence')!;
});

const playing = () => silence.dataset.playing === 'yes';

describe("the page's silent element beside YouTube's player", () => {
  it('loops, unmuted and hidden, over a file of its own', () => {
    expect([silence.loop, silence.muted, silence.hidden]).toEqual([true, false, true]);
    expect(silence.src).toMatch(/^blob:/);
  });

  it.each([
    ['plays with the video', [State.PLAYING], true],
    ['goes on through buffering', [State.PLAYING, State.BUFFERING], true],
    ['does not start at buffering', [State.UNSTARTED, State.BUFFERING], false],
    ['pauses with it', [State.PLAYING, State.PAUSED], false],
    ['stays paused through buffering', [State.PLAYING, State.PAUSED, State.BUFFERING], false],
    ['plays again on resuming', [State.PLAYING, State.PAUSED, State.PLAYING], true],
    ['stops at the end', [State.PLAYING, State.ENDED], false],
    ['stops at a new load', [State.PLAYING, State.UNSTARTED], false],
    ['stops at a cued video', [State.PLAYING, State.CUED], false],
    ['stops at a state it does not know', [State.PLAYING, 7], false],
  ])('%s', (_case, states, shouldPlay) => {
    for (const code of states) reporter.state(code);
    expect(playing()).toBe(shouldPlay);
    expect(vi.mocked(heard.state).mock.calls).toEqual(states.map((code) => [code]));
  });

  it.each([
    ['an error', () => reporter.error(150)],
    ['a stop', () => source.stop()],
    ['a reset', () => source.reset()],
  ])('stops at %s, which still reaches the page or the player', (_case, act) => {
    reporter.state(State.PLAYING);
    act();
    expect(playing()).toBe(false);
    expect(
      vi.mocked(heard.error).mock.calls.length +
        vi.mocked(inner.stop).mock.calls.length +
        vi.mocked(inner.reset).mock.calls.length,
    ).toBe(1);
  });

  it('is longer than a one-shot sound, and silent', async () => {
    const wav = new Uint8Array(await silenceWav(SILENCE_SECONDS).arrayBuffer());
    const view = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.slice(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    const rate = view.getUint32(24, true);
    const bytes = view.getUint32(40, true);
    expect(bytes / rate).toBeGreaterThan(5);
    expect([view.getUint32(4, true), wav.length]).toEqual([36 + bytes, 44 + bytes]);
    expect(wav.slice(44).every((sample) => sample === 0x80)).toBe(true);
  });
});
