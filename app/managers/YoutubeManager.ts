// The bridge to the player page in the now-playing panel's frame: commands into the page, its state
// reports turned into queue actions and control looks, the progress bar with its seek thumb, and the
// valid-play timer that reports a play after 30 seconds of playing; the lock screen is told the state, the
// position and whether it may seek.
import { type PlayerCommands, type PlayerEvents, type PlayerWindow, State } from '../../common/player';
import type { TrackRecord } from '../../common/records';
import { device } from '../platform';
import type { PlaybackState } from '../platform/device';
import type { BusEvent } from '../scripts/buses';
import { DisposalStore } from '../scripts/disposal';
import { $, css, height, hide, show, width } from '../scripts/view';
import { settings } from '../settings';
import { NowPlayingManager } from './NowPlayingManager';
import { Utils } from './Utils';

export const VALID_PLAY_TICK_MS = 250;
export const COVER_REMOVAL_MS = 300;
export const STATE_UI_DELAY_MS = 500;
export const THUMB_ACTIVE = 'images/now_playing_progress_thumb.png';
export const THUMB_IDLE = 'images/now_playing_progress_thumb_off.png';

type PageEvent<K extends keyof PlayerEvents> = BusEvent<PlayerEvents[K]>;

const onStateChange = (event: PageEvent<'onStateChange'>) => YoutubeManager.onStateChange(event);
const onReady = () => YoutubeManager.onReady();
const onError = (event: PageEvent<'onError'>) => YoutubeManager.onError(event);
const onProgress = (event: PageEvent<'onProgress'>) => YoutubeManager.onProgress(event);
const onPlayerUnreachable = () => YoutubeManager.onPlayerUnreachable();

function frame(): HTMLIFrameElement | null {
  return document.getElementById('player_frame') as HTMLIFrameElement | null;
}

/** The page's scripting context, while the frame shows the player page. */
function page(): PlayerWindow | null {
  try {
    const win: (Window & PlayerWindow) | null | undefined = frame()?.contentWindow;
    return win && String(win.location.href).includes('mobile_play') ? win : null;
  } catch {
    return null;
  }
}

function send<K extends keyof PlayerCommands>(command: K, ...args: Parameters<PlayerCommands[K]>): void {
  const target = page();
  const fn: unknown = target?.[command];
  if (typeof fn !== 'function') return;
  try {
    Reflect.apply(fn, target, args);
  } catch (error) {
    console.error(`player command ${command} failed`, error);
  }
}

function numericDuration(track: TrackRecord | undefined): number | undefined {
  const d = track?.track_duration;
  return typeof d === 'number' && !Number.isNaN(d) ? d : undefined;
}

function playingLook(playing: boolean): void {
  for (const id of ['#mp_pause', '#np_pause']) (playing ? show : hide)(id);
  for (const id of ['#mp_play', '#np_play']) (playing ? hide : show)(id);
}

/** The lock screen's word for a state report; buffering changes nothing, as the song is still meant to play. */
function lockScreenState(state: number | undefined): PlaybackState | undefined {
  if (state === State.PLAYING) return 'playing';
  return state === State.BUFFERING ? undefined : 'paused';
}

const seekFromLockScreen = (seconds: number) => YoutubeManager.seekTo(seconds);

let unfollowThumb: (() => void) | null = null;

/** The bar the thumb runs along, in window coordinates: its left end and its width. */
function seekBar(): { left: number; width: number } {
  const thumb = $('#np_seek_thumb');
  const box = (thumb?.parentElement ?? $('#np_progress'))?.getBoundingClientRect();
  return { left: box?.left ?? 0, width: box?.width ?? 0 };
}

/** The whole second that the thumb's place on the bar stands for, if the track has a duration. */
function seekSeconds(): number | undefined {
  const left = Math.floor(Number.parseFloat($('#np_seek_thumb')?.style.left ?? '0') || 0);
  const full = Math.floor(seekBar().width);
  const duration = numericDuration(YoutubeManager.currentTrack);
  return full > 0 && duration !== undefined ? Math.ceil(duration * Math.min(left / full, 1)) : undefined;
}

/** The thumb's active and idle looks: its picture when it is one, else a class. */
function thumbLook(active: boolean): void {
  const thumb = $('#np_seek_thumb');
  if (thumb instanceof HTMLImageElement) thumb.src = active ? THUMB_ACTIVE : THUMB_IDLE;
  else thumb?.classList.toggle('active', active);
}

export const YoutubeManager = {
  player_state: undefined as number | undefined,
  currentTrack: undefined as TrackRecord | undefined,
  isFirstMovie: true,
  trackPlayTimer: undefined as ReturnType<typeof setInterval> | undefined,
  trackPlayDuration: 0,
  trackDurationForValidPlay: 30,
  trackMarked: false,
  shouldBePaused: true,
  pauseOverride: undefined as boolean | undefined,
  listenForStateUI: false,
  stateUITimer: undefined as ReturnType<typeof setTimeout> | undefined,
  removePreloaderTimeout: undefined as ReturnType<typeof setTimeout> | undefined,
  isThumbDragging: false,
  progressSubscribed: false,
  /** The frame's and the seek thumb's listeners, for as long as the app runs. */
  bindings: new DisposalStore(),
  /** The subscriptions on the bus of the page the frame shows. */
  pageBindings: new DisposalStore(),

  init(): void {
    YoutubeManager.bindings.dispose();
    YoutubeManager.bindings = new DisposalStore();
    const holder = $('#player_frame_holder') ?? $('#np_video');
    const existing = frame();
    let player = existing;
    if (!player && holder) {
      player = document.createElement('iframe');
      player.id = 'player_frame';
      player.title = 'Video player';
      player.allow = 'autoplay; encrypted-media; fullscreen';
      // Pointed at the page before it joins the document: a frame added without an address first makes an
      // empty document of its own, some 40 ms of a phone's start.
      player.src = settings.PLAYER_PAGE_URL;
      holder.prepend(player);
    }
    YoutubeManager.bindings.on(player, 'load', () => YoutubeManager.playerInit());
    if (existing) existing.src = settings.PLAYER_PAGE_URL;
    YoutubeManager.bindSeekBar();
  },

  /** The whole progress area takes the finger, the thumb within it: a press anywhere on it seeks there. */
  bindSeekBar(): void {
    const area = $('#np_progress') ?? $('#np_seek_thumb');
    YoutubeManager.bindings.on(area, 'pointerdown', (event) =>
      YoutubeManager.onProgressThumbTouchStart(event),
    );
    // The browser would otherwise take a drag along the bar for a scroll of the panel.
    if (area) area.style.touchAction = 'none';
  },

  /** The player page did not load (no connection at start): load it again once the device is online. */
  pageMissing: false,

  playerInit(): void {
    const target = page();
    if (!target?.YoutubeEvents) {
      const player = frame();
      if (player && String(player.src).includes('mobile_play') && !YoutubeManager.pageMissing) {
        YoutubeManager.pageMissing = true;
        window.addEventListener(
          'online',
          () => {
            YoutubeManager.pageMissing = false;
            player.src = settings.PLAYER_PAGE_URL;
          },
          { once: true },
        );
      }
      return;
    }
    const events = target.YoutubeEvents;
    // Each document the frame loads has a bus of its own; the one before it went with its document.
    YoutubeManager.pageBindings.dispose();
    const bindings = new DisposalStore();
    YoutubeManager.pageBindings = bindings;
    events.addEventListener('onStateChange', onStateChange);
    events.addEventListener('onReady', onReady);
    events.addEventListener('onError', onError);
    events.addEventListener('onProgress', onProgress);
    events.addEventListener('onPlayerUnreachable', onPlayerUnreachable);
    bindings.add(() => {
      events.removeEventListener('onStateChange', onStateChange);
      events.removeEventListener('onReady', onReady);
      events.removeEventListener('onError', onError);
      events.removeEventListener('onProgress', onProgress);
      events.removeEventListener('onPlayerUnreachable', onPlayerUnreachable);
    });
    YoutubeManager.progressSubscribed = true;
    NowPlayingManager.play(true);
    if (target.mPlayer) setTimeout(() => YoutubeManager.setPlayerSize(), 500);
  },

  setPlayerSize(): void {
    const player = frame();
    if (!player) return;
    const w = Math.round(width(player) || Number.parseFloat(player.style.width) || 0);
    const h = Math.round(height(player) || Number.parseFloat(player.style.height) || 0);
    // A hidden frame measures nothing; its player keeps the size it had.
    if (w > 0 && h > 0) page()?.mPlayer?.setSize?.(w, h);
  },

  onReady(): void {
    // The video area may be hidden (an empty queue): take the height the panel's sizing gave it.
    const area = $('#np_video');
    const areaHeight = height(area) || Number.parseFloat(area?.style.height ?? '') || 0;
    if (areaHeight > 0) css(frame(), { height: areaHeight });
    setTimeout(() => YoutubeManager.setPlayerSize(), 100);
  },

  onPlayerUnreachable(): void {
    NowPlayingManager.playerUnreachable();
  },

  /** The video sent last waits for the listener's tap on it: a first video, or one the browser would not start. */
  waitsForTap(): boolean {
    return YoutubeManager.isFirstMovie || YoutubeManager.player_state === State.CUED;
  },

  playMovie(track: TrackRecord): void {
    YoutubeManager.listenForStateUI = false;
    YoutubeManager.stopTimer();
    YoutubeManager.trackPlayDuration = 0;
    YoutubeManager.trackMarked = false;
    YoutubeManager.currentTrack = track;
    const video = track.youtube_ids?.[NowPlayingManager.youtube_id_position];
    // The page answers a missing id with an error report, which moves on to the next video.
    send('loadVideoById', video ?? '', YoutubeManager.isFirstMovie, 'high');
    // The lock screen starts the song at its beginning, and seeks only in a song of known length.
    const duration = numericDuration(track);
    device.setPlaybackPosition(duration === undefined ? null : { duration, position: 0, rate: 1 });
    device.onSeek(duration === undefined ? null : seekFromLockScreen);
    if (!NowPlayingManager.disablePanelExpansion) NowPlayingManager.toggleDisplay('on');
    NowPlayingManager.disablePanelExpansion = false;
  },

  play(): void {
    send('playVideo');
  },

  pause(shouldPause?: boolean): void {
    YoutubeManager.pauseOverride = shouldPause;
    send('pauseVideo');
  },

  stop(): void {
    YoutubeManager.shouldBePaused = true;
    // A stopped video plays no further toward a reported play, whatever the page says.
    YoutubeManager.stopTimer();
    if (page()?.mPlayer) {
      send('stopVideo');
      send('resetPlayer');
    }
    device.clearLocalNotices();
    device.onSeek(null);
  },

  /** A seek asked for outside the panel (the lock screen): whole seconds within the song. */
  seekTo(seconds: number): void {
    const duration = numericDuration(YoutubeManager.currentTrack);
    if (duration === undefined || !Number.isFinite(seconds)) return;
    const at = Math.round(Math.min(Math.max(seconds, 0), duration));
    send('seekTo', at);
    device.setPlaybackPosition({ duration, position: at, rate: 1 });
  },

  destroy(): void {
    frame()?.remove();
  },

  followProgress(follow: boolean): void {
    const events = page()?.YoutubeEvents;
    YoutubeManager.progressSubscribed = follow;
    if (!events) return;
    if (follow) events.addEventListener('onProgress', onProgress);
    else events.removeEventListener('onProgress', onProgress);
  },

  /** A state report of the page; without an event the current state is applied again. */
  onStateChange(event?: PageEvent<'onStateChange'>): void {
    // Matched as a number: a state the page sent as text falls under any other code.
    if (event) YoutubeManager.player_state = event.data?.state;
    const lockScreen = lockScreenState(YoutubeManager.player_state);
    if (lockScreen) device.setPlaybackState(lockScreen);
    YoutubeManager.followProgress(false);
    show($('#np_buttons') ?? $('#np_play')?.parentElement);
    switch (YoutubeManager.player_state) {
      case State.PLAYING:
        clearTimeout(YoutubeManager.removePreloaderTimeout);
        YoutubeManager.removePreloaderTimeout = setTimeout(
          () => NowPlayingManager.showLoadingCover(false),
          COVER_REMOVAL_MS,
        );
        YoutubeManager.followProgress(true);
        YoutubeManager.shouldBePaused = false;
        YoutubeManager.isFirstMovie = false;
        if (!YoutubeManager.trackMarked) YoutubeManager.startTimer();
        if (YoutubeManager.listenForStateUI) playingLook(true);
        clearTimeout(YoutubeManager.stateUITimer);
        if (!YoutubeManager.listenForStateUI) {
          YoutubeManager.stateUITimer = setTimeout(() => {
            YoutubeManager.listenForStateUI = true;
            YoutubeManager.onStateChange();
          }, STATE_UI_DELAY_MS);
        }
        break;
      case State.PAUSED:
        YoutubeManager.shouldBePaused = YoutubeManager.pauseOverride ?? true;
        YoutubeManager.stopTimer();
        playingLook(false);
        break;
      case State.BUFFERING:
        clearTimeout(YoutubeManager.removePreloaderTimeout);
        break;
      case State.ENDED:
        YoutubeManager.stopTimer();
        NowPlayingManager.playNext(true);
        break;
      case State.CUED:
        YoutubeManager.stopTimer();
        playingLook(false);
        // Sent to start by itself, yet cued: the browser refused to start it, and it waits for a tap.
        if (event && !YoutubeManager.isFirstMovie) NowPlayingManager.showTapHint();
        break;
      default:
        YoutubeManager.stopTimer();
        playingLook(false);
    }
  },

  startTimer(): void {
    YoutubeManager.stopTimer();
    YoutubeManager.trackPlayTimer = setInterval(() => {
      YoutubeManager.trackPlayDuration += 0.25;
      if (YoutubeManager.trackPlayDuration >= YoutubeManager.trackDurationForValidPlay) {
        YoutubeManager.trackMarked = true;
        YoutubeManager.stopTimer();
        NowPlayingManager.markSongAsPlayed();
      }
    }, VALID_PLAY_TICK_MS);
  },

  stopTimer(): void {
    clearInterval(YoutubeManager.trackPlayTimer);
    YoutubeManager.trackPlayTimer = undefined;
  },

  onError(event?: PageEvent<'onError'>): void {
    NowPlayingManager.showLoadingCover(true);
    YoutubeManager.isFirstMovie = false;
    // The page is another program: a code is used only when it is a whole number.
    const code: unknown = (event?.data as { code?: unknown } | undefined)?.code;
    NowPlayingManager.reportUnplayable(Number.isInteger(code) ? (code as number) : undefined);
    NowPlayingManager.GetNextVideoId();
  },

  onProgress(event: PageEvent<'onProgress'>): void {
    const data: Partial<Record<keyof PlayerEvents['onProgress'], unknown>> = event?.data ?? {};
    const duration = numericDuration(YoutubeManager.currentTrack);
    const current = typeof data.current === 'number' ? data.current : undefined;
    // Shown before it is measured: a hidden area has no width.
    if (duration !== undefined && current !== undefined) show('#np_progress');
    const full = seekBar().width;
    if (duration !== undefined && current !== undefined) {
      const bar = (full * current) / duration;
      css('#np_progress_bar', { width: bar });
      const now = $('#np_time_current');
      const total = $('#np_time_total');
      // While dragged, the thumb and the time under it are the finger's.
      if (!YoutubeManager.isThumbDragging) {
        css('#np_seek_thumb', { left: Math.floor(bar) });
        if (now) now.textContent = Utils.formatTimeFromSeconds(current);
      }
      if (total) total.textContent = Utils.formatTimeFromSeconds(duration);
      device.setPlaybackPosition({ duration, position: current, rate: 1 });
    } else {
      css('#np_progress_bar', { width: 0 });
    }
    css('#np_buffer_bar', { width: typeof data.buffer === 'number' ? full * data.buffer : 0 });
  },

  onProgressThumbTouchStart(event: Event): void {
    event.preventDefault();
    thumbLook(true);
    YoutubeManager.isThumbDragging = true;
    unfollowThumb?.();
    const id = (event as PointerEvent).pointerId;
    const mine = (e: Event) => (e as PointerEvent).pointerId === id;
    const move = (e: Event) => mine(e) && YoutubeManager.onProgressThumbTouchMove(e as PointerEvent);
    const end = (e: Event) => mine(e) && YoutubeManager.onProgressThumbTouchEnd(e);
    const cancel = (e: Event) => mine(e) && YoutubeManager.endThumbDrag();
    document.addEventListener('pointermove', move, { passive: false });
    document.addEventListener('pointerup', end, { passive: false });
    document.addEventListener('pointercancel', cancel);
    unfollowThumb = () => {
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', end);
      document.removeEventListener('pointercancel', cancel);
    };
    // A press on the bar beside the thumb puts the thumb there at once; one on the thumb leaves it be.
    const thumb = $('#np_seek_thumb');
    if (!(event.target instanceof Node && thumb?.contains(event.target))) {
      YoutubeManager.onProgressThumbTouchMove(event as PointerEvent);
    }
  },

  /** The thumb's middle follows the finger along the bar, and the current time reads where it is. */
  onProgressThumbTouchMove(event: PointerEvent): void {
    event.preventDefault();
    const bar = seekBar();
    const left = Math.min(Math.max(event.clientX - bar.left, 0), bar.width);
    css('#np_seek_thumb', { left });
    const seconds = seekSeconds();
    const now = $('#np_time_current');
    if (now && seconds !== undefined) now.textContent = Utils.formatTimeFromSeconds(seconds);
  },

  onProgressThumbTouchEnd(event: Event): void {
    event.preventDefault();
    const seconds = seekSeconds();
    if (seconds !== undefined) send('seekTo', seconds);
    YoutubeManager.endThumbDrag();
  },

  endThumbDrag(): void {
    thumbLook(false);
    unfollowThumb?.();
    unfollowThumb = null;
    YoutubeManager.isThumbDragging = false;
  },
};
