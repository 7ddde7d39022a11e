// The Now Playing queue: what plays when, the resolution of an entry to its videos, and play reporting.
// The panel and the mini player that show it are in NowPlayingPanel.ts, merged into this one module.
import { State } from '../../common/player';
import type { TrackRecord, UserData } from '../../common/records';
import { device } from '../platform';
import { $$ } from '../scripts/view';
import { App } from './App';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { type Answer, HTTPManager } from './HTTPManager';
import { NotificationManager } from './NotificationManager';
import { panelOperations } from './NowPlayingPanel';
import { PendingPlays } from './PendingPlays';
import { Utils } from './Utils';
import { YoutubeManager } from './YoutubeManager';

export const SIGNUP_PROMPT_DELAY_MS = 10000;
/** After this many entries in a row without a playable video the queue stops moving on by itself. */
export const MAX_UNRESOLVED_IN_A_ROW = 3;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
/** The status of the server's answer that it knows no video for a track (or no such track). */
const NO_VIDEO_STATUS = 404;

/** A lookup: the entry it was asked for, in which load of it. Its answer acts only while that load is on. */
interface Lookup {
  track: TrackRecord;
  load: number;
}

type Origin = 'album' | 'best_of' | 'playlist';

declare global {
  interface Window {
    /** The remote ad script's bus, when the script has made one. */
    OVAdEvents?: { fireEvent?(type: 'onSongPlayStart'): void };
  }
}

function songName(track: TrackRecord): string {
  return [track.artist_name, track.track_name].filter(Boolean).join(' - ');
}

function hasDuration(track: TrackRecord): boolean {
  return track.track_duration !== undefined && track.track_duration !== null;
}

function rowIndex(row: Element | number | null | undefined): number {
  if (typeof row === 'number') return row;
  if (!row) return -1;
  const item = row.closest('.np-row') ?? row;
  return $$('#np_rows .np-row').indexOf(item as HTMLElement);
}

export const NowPlayingManager = {
  track_list: [] as TrackRecord[],
  position: -1,
  youtube_id_position: 0,
  currentTrack: undefined as TrackRecord | undefined,
  disablePanelExpansion: false,
  isOpened: false,
  trackListShown: false,
  sessionPlays: 0,
  /** Counts loads, so that a reply for an earlier load of the same entry changes nothing. */
  loadCounter: 0,
  /** Lookups still waiting for their answer. */
  lookupsOut: new Set<Lookup>(),
  unresolvedInARow: 0,
  /** The track and video pairs told to the server as unplayable in this run, each told once. */
  reportedVideos: new Set<string>(),

  ...panelOperations,

  init(): void {
    const stored =
      Config.getText('now_playing') !== undefined ? Config.getJson<unknown>('now_playing') : undefined;
    const records =
      Array.isArray(stored) && stored.every((t) => !!t && typeof t === 'object' && !Array.isArray(t));
    if (stored !== undefined && !records)
      console.error('the stored Now Playing list is unreadable; starting empty');
    const list = records ? (stored as TrackRecord[]) : [];
    NowPlayingManager.track_list = Utils.stripYoutubeIds(list);
    for (const track of NowPlayingManager.track_list) NowPlayingManager.addRow(track);
    NowPlayingManager.checkIfEmpty();
    NowPlayingManager.setButtonsState();
    NowPlayingManager.initNowPlayingSize();
    PendingPlays.init((answer, guid) => NowPlayingManager.onTrackMarkedAsPlayed(answer, guid));
    device.onMediaAction({
      play: () => NowPlayingManager.play(true),
      pause: () => NowPlayingManager.pause(),
      previoustrack: () => NowPlayingManager.playPrev(),
      nexttrack: () => NowPlayingManager.playNext(),
    });
  },

  /** The whole list, as it stands; a not-a-number duration is written as null by the JSON form. */
  save(): void {
    Config.setParam('now_playing', NowPlayingManager.track_list, 'json');
  },

  addTrackAndPlay(track: TrackRecord): void {
    if (!track || typeof track !== 'object') return;
    track.origin = 'track';
    track.guid = Utils.GUID();
    NowPlayingManager.track_list.push(track);
    NowPlayingManager.save();
    NowPlayingManager.addRow(track);
    NowPlayingManager.position = NowPlayingManager.track_list.length - 1;
    NowPlayingManager.loadMovie(NowPlayingManager.position);
    NowPlayingManager.toggleDisplay('on');
    NowPlayingManager.checkIfEmpty();
  },

  addTracks(tracks: TrackRecord[], origin: Origin, playlist_id?: number): void {
    const guid = Utils.GUID();
    // The player is not stopped for a queue that replaces it: a stopped player may yet report its video as
    // ended, which would start the new queue at its second entry. The first entry's load replaces the video.
    const playable = Array.isArray(tracks) && tracks.some((track) => !!track && typeof track === 'object');
    NowPlayingManager.clearQueue(playable);
    for (const track of Array.isArray(tracks) ? tracks : []) {
      if (!track || typeof track !== 'object') continue;
      track.origin = origin;
      track.guid = guid;
      if (origin === 'playlist') track.playlist_id = playlist_id;
      NowPlayingManager.track_list.push(track);
    }
    NowPlayingManager.save();
    for (const track of NowPlayingManager.track_list) NowPlayingManager.addRow(track);
    NowPlayingManager.checkIfEmpty();
    if (NowPlayingManager.track_list.length === 0) return;
    NowPlayingManager.position = 0;
    NowPlayingManager.loadMovie(0);
    NowPlayingManager.toggleDisplay('on');
  },

  addTrackToQueue(track: TrackRecord, _ignored?: unknown): void {
    if (!track || typeof track !== 'object') return;
    NowPlayingManager.track_list.push(track);
    NowPlayingManager.save();
    NowPlayingManager.addRow(track);
    NowPlayingManager.checkIfEmpty();
    NowPlayingManager.setButtonsState();
  },

  loadMovie(row: Element | number, disablePanelExpansion?: boolean): void {
    const index = rowIndex(row);
    const track = NowPlayingManager.track_list[index];
    if (!track) return;
    if (disablePanelExpansion === true) NowPlayingManager.disablePanelExpansion = true;
    NowPlayingManager.withdrawReload();
    if (!YoutubeManager.isFirstMovie) NowPlayingManager.showLoadingCover(true);
    NowPlayingManager.pause();
    NowPlayingManager.position = index;
    NowPlayingManager.currentTrack = track;
    NowPlayingManager.updateTrackUI();
    NowPlayingManager.youtube_id_position = 0;
    NowPlayingManager.loadCounter += 1;
    NowPlayingManager.markPlayingRow(index);
    NowPlayingManager.showPlayer(true);
    NowPlayingManager.setButtonsState();
    NowPlayingManager.GetYoutubeVideoData();
  },

  play(disablePanelExpansion?: boolean): void {
    NowPlayingManager.disablePanelExpansion = disablePanelExpansion === true;
    const count = NowPlayingManager.track_list.length;
    if (count === 0) return;
    const state = YoutubeManager.player_state;
    if (NowPlayingManager.position < 0) {
      NowPlayingManager.position = 0;
      NowPlayingManager.loadMovie(0);
      return;
    }
    const current = NowPlayingManager.track_list[NowPlayingManager.position];
    // A load whose lookups are still out sends its video by itself; loading it again would only ask twice.
    const loading = [...NowPlayingManager.lookupsOut].some((lookup) => NowPlayingManager.isCurrent(lookup));
    // An entry whose lookup failed (offline, or a passing fault) is looked up again, whatever the player
    // still holds, paused, from the entry before it.
    if (!loading && current && !current.youtube_ids?.length)
      NowPlayingManager.loadMovie(NowPlayingManager.position);
    else if (state === State.PAUSED) YoutubeManager.play();
    else if (state === State.ENDED) {
      if (!loading) NowPlayingManager.loadMovie(NowPlayingManager.position);
    } else if (YoutubeManager.waitsForTap()) NowPlayingManager.toggleDisplay('on');
  },

  pause(shouldPause?: boolean): void {
    if (YoutubeManager.player_state === State.PLAYING) YoutubeManager.pause(shouldPause);
  },

  stop(): void {
    NowPlayingManager.withdrawReload();
    NowPlayingManager.markPlayingRow(-1);
    YoutubeManager.stop();
  },

  playNext(fromEndOfSong?: boolean): void {
    if (NowPlayingManager.position + 1 < NowPlayingManager.track_list.length) {
      NowPlayingManager.position += 1;
      NowPlayingManager.loadMovie(NowPlayingManager.position, true);
      return;
    }
    if (fromEndOfSong === true) NowPlayingManager.showPlayer(false);
    NowPlayingManager.showLoadingCover(false);
  },

  playPrev(): void {
    if (NowPlayingManager.position < 1) return;
    NowPlayingManager.position -= 1;
    NowPlayingManager.loadMovie(NowPlayingManager.position, true);
  },

  deleteTrack(control: Element | number, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    const k = rowIndex(control);
    if (k < 0 || k >= NowPlayingManager.track_list.length) return;
    NowPlayingManager.track_list.splice(k, 1);
    NowPlayingManager.save();
    NowPlayingManager.removeRow(k);
    if (k < NowPlayingManager.position) {
      NowPlayingManager.position -= 1;
    } else if (k === NowPlayingManager.position) {
      const count = NowPlayingManager.track_list.length;
      if (count === 0) {
        NowPlayingManager.stop();
        NowPlayingManager.position = -1;
        NowPlayingManager.currentTrack = undefined;
      } else {
        if (k === count) NowPlayingManager.position = 0;
        NowPlayingManager.loadMovie(NowPlayingManager.position);
      }
    }
    NowPlayingManager.checkIfEmpty();
    NowPlayingManager.setButtonsState();
  },

  clear(): void {
    if (Config.DEBUG) {
      if (window.confirm('Are you sure?')) NowPlayingManager.clearQueue();
      return;
    }
    device.confirm(
      'Tap OK to clear the Now Playing list',
      (button) => NowPlayingManager.doClear(button),
      'Are you sure?',
      ['Cancel', 'OK'],
    );
  },

  /** The answer to the clear confirmation: OK is button 2, as a number or as text. */
  doClear(button: number | string): void {
    if (Number(button) === 2) NowPlayingManager.clearQueue();
  },

  /** Empties the queue and its stored list, and stops the player unless a new queue's load follows. */
  clearQueue(loadFollows = false): void {
    NowPlayingManager.removeAllRows();
    NowPlayingManager.track_list = [];
    NowPlayingManager.save();
    if (!loadFollows) NowPlayingManager.stop();
    NowPlayingManager.hideTracksList();
    NowPlayingManager.position = -1;
    NowPlayingManager.currentTrack = undefined;
    NowPlayingManager.checkIfEmpty();
    NowPlayingManager.setButtonsState();
  },

  playMovie(_index?: number): void {
    const track = NowPlayingManager.track_list[NowPlayingManager.position];
    if (!track) return;
    const ads = window.OVAdEvents;
    if (ads && typeof ads.fireEvent === 'function') {
      try {
        ads.fireEvent('onSongPlayStart');
      } catch (error) {
        console.error('ad script failed', error);
      }
    }
    YoutubeManager.playMovie(track);
  },

  // Video resolution.

  GetYoutubeVideoData(): void {
    const track = NowPlayingManager.track_list[NowPlayingManager.position];
    if (!track) return;
    if (!Array.isArray(track.youtube_ids) || track.youtube_ids.length === 0) {
      const lookup = NowPlayingManager.lookUp(track);
      void HTTPManager.GetTrackYoutubeID(track.track_id).then((answer) =>
        NowPlayingManager.onYoutubeIdReceived(answer, lookup),
      );
    } else if (!hasDuration(track)) {
      NowPlayingManager.requestDuration(track);
    } else {
      NowPlayingManager.playMovie(NowPlayingManager.position);
    }
  },

  requestDuration(track: TrackRecord): void {
    const video = track.youtube_ids?.[NowPlayingManager.youtube_id_position];
    if (typeof video !== 'string') return;
    const lookup = NowPlayingManager.lookUp(track);
    void HTTPManager.GetMovieMetadata(video, track.track_id).then((answer) =>
      NowPlayingManager.onYoutubeMetadataReceived(answer, lookup),
    );
  },

  /** A lookup for the load in place, counted as out until its answer is taken. */
  lookUp(track: TrackRecord): Lookup {
    const lookup: Lookup = { track, load: NowPlayingManager.loadCounter };
    NowPlayingManager.lookupsOut.add(lookup);
    return lookup;
  },

  /** Is the lookup for the load in place now, so that its reply may still act? */
  isCurrent(lookup: Lookup): boolean {
    return (
      lookup.load === NowPlayingManager.loadCounter &&
      NowPlayingManager.track_list[NowPlayingManager.position] === lookup.track
    );
  },

  /** The answer of the video-id lookup made for `lookup`. */
  onYoutubeIdReceived(answer: Answer<'onYoutubeIdReceived'>, lookup: Lookup): void {
    NowPlayingManager.lookupsOut.delete(lookup);
    if (!NowPlayingManager.isCurrent(lookup)) return;
    const { track } = lookup;
    if (!answer.success) {
      // The server's "no video" is final; any other failure may pass, so the entry waits for another try.
      if (Number(answer.status) === NO_VIDEO_STATUS) NowPlayingManager.unresolved(track);
      else NowPlayingManager.lookupFailed(track);
      return;
    }
    // Only ids shaped like the video service's ever reach the player page.
    const ids: unknown[] = [answer.youtube_id, ...(Array.isArray(answer.extra) ? answer.extra : [])];
    const usable = ids.filter((id): id is string => typeof id === 'string' && YOUTUBE_ID.test(id));
    if (usable.length === 0) {
      NowPlayingManager.unresolved(track);
      return;
    }
    NowPlayingManager.unresolvedInARow = 0;
    track.youtube_ids = usable;
    NowPlayingManager.save();
    if (!hasDuration(track)) NowPlayingManager.requestDuration(track);
    else NowPlayingManager.playMovie(NowPlayingManager.position);
  },

  /**
   * The lookup itself failed (offline, a time-out, a passing fault of the server or of its video search):
   * say so and keep the entry, so that Retry, the play control or the connection's return looks it up again.
   */
  lookupFailed(track: TrackRecord): void {
    NowPlayingManager.showLoadingCover(false);
    NowPlayingManager.offerReload();
    const name = songName(track);
    NotificationManager.show([
      navigator.onLine
        ? `${name} could not be looked up.`
        : `${name} could not be looked up: you seem to be offline.`,
      'Tap play to try again.',
    ]);
  },

  /**
   * No video for the entry: say so and move on, unless several entries in a row had none, which would
   * otherwise skip through the whole queue.
   */
  unresolved(track: TrackRecord): void {
    NowPlayingManager.showLoadingCover(false);
    const name = songName(track);
    NowPlayingManager.unresolvedInARow += 1;
    if (NowPlayingManager.unresolvedInARow >= MAX_UNRESOLVED_IN_A_ROW) {
      NowPlayingManager.unresolvedInARow = 0;
      NotificationManager.show([
        `No video found for ${name}.`,
        'Several songs in a row could not be found; playback stopped.',
      ]);
      return;
    }
    NotificationManager.show([`No video found for ${name}.`]);
    NowPlayingManager.playNext();
  },

  /** The answer of the duration lookup made for `lookup`. */
  onYoutubeMetadataReceived(answer: Answer<'onYoutubeMetadataReceived'>, lookup: Lookup): void {
    NowPlayingManager.lookupsOut.delete(lookup);
    if (!NowPlayingManager.isCurrent(lookup)) return;
    const { track } = lookup;
    if (answer.success) {
      track.track_duration = Utils.parseYTDuration(answer.duration) ?? null;
      NowPlayingManager.save();
    }
    NowPlayingManager.playMovie(NowPlayingManager.position);
  },

  /**
   * Tells the server that the current video of the entry could not be played, with the player's code, so
   * that other listeners meet it later. Never waited on, and its failure changes nothing here.
   */
  reportUnplayable(code: number | undefined): void {
    const track = NowPlayingManager.track_list[NowPlayingManager.position];
    const video = track?.youtube_ids?.[NowPlayingManager.youtube_id_position];
    if (!track || typeof video !== 'string' || code === undefined) return;
    const key = `${track.track_id} ${video}`;
    if (NowPlayingManager.reportedVideos.has(key)) return;
    NowPlayingManager.reportedVideos.add(key);
    void HTTPManager.ReportVideo(track.track_id, video, code).catch(() => {});
  },

  GetNextVideoId(): void {
    const track = NowPlayingManager.track_list[NowPlayingManager.position];
    if (!track || !Array.isArray(track.youtube_ids)) return;
    NowPlayingManager.youtube_id_position += 1;
    if (NowPlayingManager.youtube_id_position < track.youtube_ids.length)
      NowPlayingManager.GetYoutubeVideoData();
    else NowPlayingManager.playNext();
  },

  // Play reporting.

  markSongAsPlayed(): void {
    const track = NowPlayingManager.currentTrack;
    if (!track) return;
    // Kept until the server has it; the answer goes to the batch of the entry reported, whatever plays by then.
    PendingPlays.add({
      play_id: Utils.GUID(),
      played_at: Date.now(),
      track_id: track.track_id,
      youtube_id: track.youtube_ids?.[NowPlayingManager.youtube_id_position],
      origin: track.origin,
      activity_id: track.activity_id ?? undefined,
      playlist_id: track.playlist_id,
      guid: track.guid,
    });
    const user = Config.user as UserData | undefined;
    if (user) {
      if (!Array.isArray(user.library)) user.library = [];
      const artistId = track.artist_id;
      const known = user.library.some(
        (entry) => entry?.artist_data && String(entry.artist_data.artist_id) === String(artistId),
      );
      if (artistId !== undefined && artistId !== null && !known) {
        user.library.push({ artist_data: { artist_id: artistId } });
        void HTTPManager.AddToLibrary(artistId);
      }
    }
    NowPlayingManager.sessionPlays += 1;
    const plays = NowPlayingManager.sessionPlays;
    if ((plays === 2 || plays === 10) && Config.getText('user_data') === undefined) {
      setTimeout(
        () =>
          device.confirm(
            'Sign in to save your playlists and get music suggestions made for you!',
            (button) => NowPlayingManager.doSignup(button),
            'Having fun?',
            ['No Thanks', 'Sign In'],
          ),
        SIGNUP_PROMPT_DELAY_MS,
      );
    }
    if (plays === 15 && Config.getText('rated_app') === undefined) App.rateApp();
  },

  doSignup(button: number): void {
    if (button === 2) FacebookManager.login();
  },

  /** The answer of a play report of the batch `guid`: its activity goes to every entry of that batch. */
  onTrackMarkedAsPlayed(answer: Answer<'onTrackMarkedAsPlayed'>, guid: string | undefined): void {
    const activity = answer.success ? answer.data?.activity_id : undefined;
    if (activity === undefined || activity === null || guid === undefined) return;
    for (const track of NowPlayingManager.track_list) {
      if (track.guid !== undefined && track.guid === guid) track.activity_id = activity;
    }
  },
};
