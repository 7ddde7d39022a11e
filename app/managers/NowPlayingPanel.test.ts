import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import { installFakes } from '../test/fakes';
import { NowPlayingManager as Q } from './NowPlayingManager';
import { PageManager } from './PageManager';
import { SocialManager } from './SocialManager';
import { YoutubeManager } from './YoutubeManager';

const realWidth = env.windowWidth;
const realHeight = env.windowHeight;
beforeEach(() => {
  vi.useFakeTimers();
  installFakes();
  document.body.innerHTML = `<div id="mini_player" class="hidden"><b id="mp_prev"></b><b id="mp_play"></b><b id="mp_next"></b><span id="mp_title">x</span></div>
    <div id="now_playing"><div id="np_header"></div><div id="np_video"><iframe id="player_frame"></iframe><div id="np_click_mask" class="hidden"></div></div>
    <div id="np_controls"><div id="np_buttons"><b id="np_prev"></b><b id="np_play"></b><b id="np_next"></b></div></div>
    <div id="np_track_list"><div id="np_rows"></div></div><div id="np_empty" class="hidden"></div></div>
    <div id="notification" class="hidden"><div id="notification_text"></div></div>`;
  Object.assign(Q, { track_list: [], position: -1, currentTrack: undefined, isOpened: false });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  env.windowWidth = realWidth;
  env.windowHeight = realHeight;
});

const px = (id: string, prop: 'width' | 'height') => document.getElementById(id)!.style[prop];
const disabled = () =>
  ['mp_prev', 'mp_play', 'mp_next'].map((id) => document.getElementById(id)!.classList.contains('disabled'));

describe('the panel', () => {
  it.each([
    [360, 640, '331px', '360px', '270px'],
    [400, 600, '291px', `${(291 * 4) / 3}px`, '291px'],
    // Below YouTube's smallest player the frame stays 200 high and the panel scrolls.
    [320, 480, '200px', '266.666667px', '200px'],
    [640, 360, '200px', '266.666667px', '200px'],
    [240, 700, '391px', '240px', '200px'],
  ])('sizes a %ix%i window: video area %s, frame %s x %s', (w, h, area, frameW, frameH) => {
    vi.spyOn(document.getElementById('np_header')!, 'getBoundingClientRect').mockReturnValue({
      height: 44,
    } as DOMRect);
    env.windowWidth = () => w;
    env.windowHeight = () => h;
    Q.initNowPlayingSize();
    expect([px('np_video', 'height'), px('player_frame', 'width'), px('player_frame', 'height')]).toEqual([
      area,
      frameW,
      frameH,
    ]);
  });

  it.each([
    [0, -1, [true, true, true]],
    [3, -1, [false, false, false]],
    [3, 0, [true, false, false]],
    [3, 1, [false, false, false]],
    [3, 2, [false, false, true]],
  ])('with %i entries and position %i the controls look disabled: %j', (n, position, expected) => {
    Q.track_list = Array.from({ length: n }, (_, i) => ({ track_id: i }));
    Q.position = position;
    Q.setButtonsState();
    expect(disabled()).toEqual(expected);
  });

  it('is in reach of focus and screen readers only while open, and its queue list only while slid in', () => {
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<header id="top_bar"></header><main id="content"></main>',
    );
    const reachable = () =>
      ['top_bar', 'content', 'now_playing', 'np_track_list'].map(
        (id) => !document.getElementById(id)!.hasAttribute('inert'),
      );
    Q.placeTracksList();
    Q.shrinkNowPlaying();
    expect(reachable()).toEqual([true, true, false, false]);
    Q.toggleDisplay();
    expect(reachable()).toEqual([false, false, true, false]);
    Q.showTracksList();
    expect(reachable()).toEqual([false, false, true, true]);
    Q.hideTracksList();
    expect(reachable()).toEqual([false, false, true, false]);
    Q.showTracksList();
    Q.toggleDisplay('off');
    expect(reachable()).toEqual([true, true, false, false]);
  });

  it('opening in the first-video period hides the control row and shows the play-icon notice', () => {
    YoutubeManager.isFirstMovie = true;
    Q.track_list = [{ track_id: 1 }];
    Q.toggleDisplay();
    expect(document.getElementById('np_buttons')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('notification_text')!.textContent).toBe(
      "Tap the 'Play' icon on the video to start playing.",
    );
    expect(Q.isOpened).toBe(true);
    expect(document.getElementById('np_click_mask')!.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('np_click_mask')!.classList.contains('hidden')).toBe(true);
    Q.toggleDisplay('sideways');
    expect(Q.isOpened).toBe(true);
    Q.toggleDisplay('off');
    expect(Q.isOpened).toBe(false);
    YoutubeManager.isFirstMovie = false;
  });

  it('shows only the empty state for an empty queue, with empty titles', () => {
    Q.checkIfEmpty();
    expect(document.getElementById('np_empty')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('np_controls')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('mp_title')!.textContent).toBe('');
  });

  it('leads the trending link to the main screen and closes the panel', () => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    Q.isOpened = true;
    Q.goToTrending();
    expect(go).toHaveBeenCalledWith('main', { tabName: 'trending' });
    expect(Q.isOpened).toBe(false);
  });

  it('shares the current track with the artist, a dash and the title as subject', () => {
    const share = vi.spyOn(SocialManager, 'share').mockImplementation(() => {});
    Q.shareTrack();
    expect(share).not.toHaveBeenCalled();
    Q.track_list = [{ track_id: 1234, track_name: 'Song', artist_name: 'Ann' }];
    Q.position = 0;
    Q.currentTrack = Q.track_list[0];
    Q.shareTrack();
    expect(share).toHaveBeenCalledWith({
      type: 'track',
      item_id: 1234,
      subject: 'Ann - Song',
      message: 'Listening to Song on Orvane Music. Get the music you love with people like you!',
    });
  });
});
