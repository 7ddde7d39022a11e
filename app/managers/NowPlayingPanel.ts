// The now-playing panel and the mini player: opening and closing, the queue list and its rows, the
// empty state, the control looks, the titles and cover, and the sizes. Part of NowPlayingManager.
import { device } from '../platform';
import { env } from '../platform/env';
import { DisposalStore } from '../scripts/disposal';
import { $, $$, animate, css, height, hide, setReachable, show, toggleShown, width } from '../scripts/view';
import { NotificationManager } from './NotificationManager';
import { NowPlayingManager } from './NowPlayingManager';
import { PageManager } from './PageManager';
import { SocialManager } from './SocialManager';
import { TemplateManager } from './TemplateManager';
import { Utils } from './Utils';
import { YoutubeManager } from './YoutubeManager';

export const PLAY_ICON_NOTICE = "Tap the 'Play' icon on the video to start playing.";
export const CONTROL_BLOCK_MIN_HEIGHT = 265;
/** The smallest player YouTube allows, each way. */
export const PLAYER_MIN_SIZE = 200;
const LIST_SLIDE_MS = 300;
const CLICK_MASK_MS = 1000;

/** The parts of the panel that are hidden while the queue is empty. */
const HIDDEN_WHEN_EMPTY = ['#np_list_button', '#np_video', '#np_controls'];

function rows(): HTMLElement[] {
  return $$('#np_rows .np-row');
}

function controlRow(): HTMLElement | null {
  return $('#np_buttons') ?? $('#np_play')?.parentElement ?? null;
}

export const panelOperations = {
  /** While the current entry's load has failed: its Retry and the connection's return, undone as one. */
  reloadOffer: undefined as DisposalStore | undefined,

  toggleDisplay(state?: string): void {
    if (state === undefined || state === 'on') {
      // A song that failed to load has no play icon to tap: the panel keeps its controls and its failure line.
      const waitsForTap = YoutubeManager.waitsForTap() && !NowPlayingManager.reloadOffer;
      if (waitsForTap && NowPlayingManager.track_list.length > 0) {
        hide(controlRow());
        NotificationManager.show([PLAY_ICON_NOTICE]);
      }
      show('#np_click_mask');
      NowPlayingManager.expandNowPlaying();
      setTimeout(() => hide('#np_click_mask'), CLICK_MASK_MS);
    } else if (state === 'off') {
      NowPlayingManager.shrinkNowPlaying();
    }
  },

  expandNowPlaying(): void {
    NowPlayingManager.isOpened = true;
    hide('#mini_player');
    css('#now_playing', { top: 0 });
    // The panel covers the screen: what it covers is out of reach, and it is in reach only while open.
    setReachable('#now_playing', true);
    setReachable('#top_bar', false);
    setReachable('#content', false);
    $('#content')?.classList.add('no-scroll');
  },

  shrinkNowPlaying(): void {
    NowPlayingManager.isOpened = false;
    if (PageManager.currentPage !== 'splash') show('#mini_player');
    css('#now_playing', { top: env.windowHeight() });
    setReachable('#now_playing', false);
    setReachable('#top_bar', true);
    setReachable('#content', true);
    $('#content')?.classList.remove('no-scroll');
    NowPlayingManager.hideTracksList();
  },

  /** Places the queue list just beyond the right edge and makes it visible there. */
  placeTracksList(): void {
    css('#np_track_list', { left: env.windowWidth() });
    setReachable('#np_track_list', false);
    show('#np_track_list');
  },

  showTracksList(): void {
    NowPlayingManager.trackListShown = true;
    const list = $('#np_track_list');
    setReachable(list, true);
    void animate(list, { left: env.windowWidth() - (width(list) || 275) }, LIST_SLIDE_MS);
    const header = height('#np_list_header');
    css('#np_rows', { 'max-height': env.windowHeight() - 44 - header });
    for (const line of $$('#np_rows .np-row-title, #np_rows .np-row-artist')) {
      css(line, { width: Math.max(0, (width('#np_rows') || 275) - 70) });
    }
  },

  hideTracksList(): void {
    void animate('#np_track_list', { left: env.windowWidth() }, LIST_SLIDE_MS);
    setReachable('#np_track_list', false);
    NowPlayingManager.trackListShown = false;
  },

  toggleTracksList(): void {
    if (NowPlayingManager.trackListShown) NowPlayingManager.hideTracksList();
    else NowPlayingManager.showTracksList();
  },

  addRow(track: { track_name?: string; artist_name?: string; track_id?: number }): void {
    const rowsArea = $('#np_rows');
    if (!rowsArea) return;
    const markup = Utils.replaceVar(TemplateManager.templates.now_playing_item ?? '', {
      TRACK_NAME: track.track_name,
      TRACK_ARTIST: track.artist_name,
      TRACK_ID: track.track_id,
    });
    const holder = document.createElement('div');
    holder.innerHTML = markup.trim();
    const row = (holder.firstElementChild as HTMLElement | null) ?? document.createElement('div');
    row.classList.add('np-row');
    rowsArea.append(row);
  },

  removeRow(index: number): void {
    rows()[index]?.remove();
  },

  removeAllRows(): void {
    for (const row of rows()) row.remove();
  },

  markPlayingRow(index: number): void {
    for (const [at, row] of rows().entries()) row.classList.toggle('playing', at === index);
  },

  /** A tap on a queue row plays it and slides the list out. */
  onRowTap(row: Element): void {
    NowPlayingManager.loadMovie(row);
    NowPlayingManager.hideTracksList();
  },

  goToSearch(): void {
    PageManager.changeLocation('search');
    NowPlayingManager.toggleDisplay('off');
  },

  goToTrending(): void {
    PageManager.changeLocation('main', { tabName: 'trending' });
    NowPlayingManager.toggleDisplay('off');
  },

  /**
   * The current entry could not be loaded: the video area says so with a Retry, the controls stay usable,
   * and the connection's return tries again by itself.
   */
  offerReload(cause: 'lookup' | 'player' = 'lookup'): void {
    NowPlayingManager.withdrawReload();
    const offer = new DisposalStore();
    NowPlayingManager.reloadOffer = offer;
    offer.add(() => hide('#np_load_failed'));
    offer.add(device.onOnline(() => NowPlayingManager.retryLoad()));
    toggleShown('#np_load_failed_text', cause === 'lookup');
    toggleShown('#np_player_unreachable', cause === 'player');
    show('#np_load_failed');
    show(controlRow());
  },

  /**
   * The player page has no player (YouTube unreachable): the current entry waits behind the message and its
   * Retry, and is sent again on Retry or the connection's return, which has the page ask for YouTube again.
   */
  playerUnreachable(): void {
    if (!NowPlayingManager.track_list[NowPlayingManager.position]) return;
    NowPlayingManager.showLoadingCover(false);
    NowPlayingManager.offerReload('player');
  },

  /** The video waits for a tap after the browser refused to start it: nothing may cover it, and the hint says so. */
  showTapHint(): void {
    NowPlayingManager.showLoadingCover(false);
    if (NowPlayingManager.isOpened) NotificationManager.show([PLAY_ICON_NOTICE]);
  },

  withdrawReload(): void {
    NowPlayingManager.reloadOffer?.dispose();
    NowPlayingManager.reloadOffer = undefined;
  },

  /** Loads the failed entry again; an open panel then shows it as any load (the tap hint at first). */
  retryLoad(): void {
    // Only a failed load is tried again: a second tap finds its lookup already out.
    if (!NowPlayingManager.reloadOffer) return;
    NowPlayingManager.withdrawReload();
    if (!NowPlayingManager.track_list[NowPlayingManager.position]) return;
    // Set either way: the start-up load that failed left its own flag standing.
    NowPlayingManager.disablePanelExpansion = !NowPlayingManager.isOpened;
    NowPlayingManager.loadMovie(NowPlayingManager.position);
  },

  showLoadingCover(shown: boolean): void {
    toggleShown('#np_loading_cover', shown);
  },

  /** The player frame and the progress area: shown for a load, hidden when the queue ran out. */
  showPlayer(shown: boolean): void {
    toggleShown('#player_frame', shown);
    hide('#np_progress');
  },

  checkIfEmpty(): void {
    const empty = NowPlayingManager.track_list.length === 0;
    if (empty) {
      for (const id of ['#mp_title', '#mp_artist']) {
        const line = $(id);
        if (line) line.textContent = '';
      }
      hide('#np_rows');
      show('#np_empty');
      for (const id of HIDDEN_WHEN_EMPTY) hide(id);
      NowPlayingManager.hideTracksList();
    } else {
      show('#np_rows');
      for (const id of HIDDEN_WHEN_EMPTY) show(id);
      hide('#np_empty');
    }
  },

  setButtonsState(): void {
    const count = NowPlayingManager.track_list.length;
    const { position } = NowPlayingManager;
    const prevOff = count === 0 || position === 0;
    const playOff = count === 0;
    const nextOff = count === 0 || (position >= 0 && position === count - 1);
    for (const [ids, off] of [
      [['#mp_prev', '#np_prev'], prevOff],
      [['#mp_play', '#np_play'], playOff],
      [['#mp_next', '#np_next'], nextOff],
    ] as const) {
      for (const id of ids) $(id)?.classList.toggle('disabled', off);
    }
  },

  updateTrackUI(): void {
    const track = NowPlayingManager.currentTrack;
    if (!track) return;
    // The ongoing notice: a device notice on Android, the lock screen's media controls in a browser.
    device.showLocalNotice({
      title: track.track_name ?? '',
      text: track.artist_name ?? '',
      image: track.album_cover,
    });
    for (const [id, text] of [
      ['#mp_title', track.track_name],
      ['#mp_artist', track.artist_name],
      ['#np_title', track.track_name],
      ['#np_artist', track.artist_name],
    ] as const) {
      const line = $(id);
      if (line) line.textContent = text ?? '';
    }
    const cover = $('#np_cover') as HTMLImageElement | null;
    if (cover) cover.src = track.album_cover || Utils.getRoviPicture(undefined, 5);
  },

  initNowPlayingSize(): void {
    const W = env.windowWidth();
    const H = env.windowHeight();
    css('#now_playing', { width: W, height: H });
    const video = $('#np_video');
    const frame = $('#player_frame');
    const header = height('#np_header') || 44;
    css(video, { height: (W * 3) / 4 });
    const T = header + (W * 3) / 4;
    const C = CONTROL_BLOCK_MIN_HEIGHT;
    // YouTube's player needs at least 200 × 200; where the window gives less, the panel scrolls instead.
    const least = PLAYER_MIN_SIZE;
    if (H - T < C) {
      const videoHeight = Math.max((W * 3) / 4 - Math.ceil(C - (H - T)), least);
      css(video, { height: videoHeight });
      css(frame, { height: videoHeight, width: Math.max((videoHeight * 4) / 3, least) });
    } else {
      css(video, { height: Math.max(H - header - C, least), width: W });
      css(frame, { width: Math.max(W, least), height: Math.max((W * 3) / 4, least) });
    }
  },

  onResize(): void {
    if (!NowPlayingManager.isOpened) css('#now_playing', { top: env.windowHeight() });
    const panelWidth = width('#now_playing') || env.windowWidth();
    for (const id of ['#mp_title', '#mp_artist']) css(id, { width: Math.max(0, panelWidth - 200) });
    for (const id of ['#np_title', '#np_artist']) css(id, { width: Math.max(0, panelWidth - 170) });
    for (const line of $$('#np_rows .np-row-title, #np_rows .np-row-artist')) {
      css(line, { width: Math.max(0, env.windowWidth() - 30) });
    }
  },

  shareTrack(): void {
    const track = NowPlayingManager.currentTrack;
    if (!track || NowPlayingManager.position < 0) return;
    SocialManager.share({
      type: 'track',
      item_id: track.track_id ?? '',
      subject: `${track.artist_name ?? ''} - ${track.track_name ?? ''}`,
      message: `Listening to ${track.track_name ?? ''} on Orvane Music. Get the music you love with people like you!`,
    });
  },
};
