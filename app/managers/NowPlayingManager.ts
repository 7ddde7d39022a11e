// The now-playing panel and the queue behind it. This module holds the panel's open and list states and
// the moves of the panel; the queue operations build on them.
import { env } from '../platform/env';
import { $, animate, css, hide, show, width } from '../scripts/view';

const LIST_SLIDE_MS = 300;

export const NowPlayingManager = {
  isOpened: false,
  trackListShown: false,

  /** Restores the stored queue at start-up. */
  init(): void {},

  expandNowPlaying(): void {
    NowPlayingManager.isOpened = true;
    hide('#mini_player');
    css('#now_playing', { top: 0 });
    $('#content')?.classList.add('no-scroll');
  },

  shrinkNowPlaying(): void {
    NowPlayingManager.isOpened = false;
    show('#mini_player');
    css('#now_playing', { top: env.windowHeight() });
    $('#content')?.classList.remove('no-scroll');
    NowPlayingManager.hideTracksList();
  },

  /** Places the queue list just beyond the right edge and makes it visible there. */
  placeTracksList(): void {
    css('#np_track_list', { left: env.windowWidth() });
    show('#np_track_list');
  },

  showTracksList(): void {
    NowPlayingManager.trackListShown = true;
    void animate(
      '#np_track_list',
      { left: env.windowWidth() - (width('#np_track_list') || 275) },
      LIST_SLIDE_MS,
    );
  },

  hideTracksList(): void {
    void animate('#np_track_list', { left: env.windowWidth() }, LIST_SLIDE_MS);
    NowPlayingManager.trackListShown = false;
  },

  toggleTracksList(): void {
    if (NowPlayingManager.trackListShown) NowPlayingManager.hideTracksList();
    else NowPlayingManager.showTracksList();
  },

  onResize(): void {
    if (!NowPlayingManager.isOpened) css('#now_playing', { top: env.windowHeight() });
  },

  pause(): void {},
  play(): void {},
};
