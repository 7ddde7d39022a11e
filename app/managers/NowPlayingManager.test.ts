import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackRecord } from '../../common/records';
import { device } from '../platform';
import { HTTPEvents } from '../scripts/buses';
import {
  type FakeStorage,
  fakeFetch,
  fakeMediaSession,
  fakePlayerFrame,
  flush,
  installFakes,
} from '../test/fakes';
import { App } from './App';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { type Answer, HTTPManager } from './HTTPManager';
import { NowPlayingManager as Q, SIGNUP_PROMPT_DELAY_MS } from './NowPlayingManager';
import { TemplateManager } from './TemplateManager';
import { YoutubeManager as Y } from './YoutubeManager';

let storage: FakeStorage;
let sent: TrackRecord[];

/** A command faked by hand: each call waits until the test answers it. */
function byHand<A extends unknown[], R>() {
  const calls: { args: A; answer(reply: R): void; answered: boolean }[] = [];
  const fake = (...args: A) =>
    new Promise<R>((resolve) => {
      const call = {
        args,
        answered: false,
        answer(reply: R) {
          call.answered = true;
          resolve(reply);
        },
      };
      calls.push(call);
    });
  /** Answers the oldest call not yet answered whose first argument is `first`. */
  const answer = async (first: unknown, reply: R) => {
    const call = calls.find((c) => !c.answered && c.args[0] === first);
    if (!call) throw new Error(`nothing asked for ${String(first)}`);
    call.answer(reply);
    await flush();
  };
  return { calls, fake, answer, asked: () => calls.map((c) => c.args[0]) };
}
let ids: ReturnType<typeof byHand<[trackId: unknown], Answer<'onYoutubeIdReceived'>>>;
let durations: ReturnType<typeof byHand<[videoId: string], Answer<'onYoutubeMetadataReceived'>>>;

const track = (id: number, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  track_id: id,
  track_name: `t${id}`,
  artist_name: `a${id}`,
  artist_id: 100 + id,
  album_cover: `/image.jpg?c=${id}&f=3`,
  ...extra,
});
const resolved = (id: number, extra: Partial<TrackRecord> = {}) =>
  track(id, { youtube_ids: [`v${id}aaaaaaaa`, `v${id}bbbbbbbb`], track_duration: 200, ...extra });
const stored = () => JSON.parse(storage.items.get('now_playing') ?? 'null');
const rowNames = () => [...document.querySelectorAll('#np_rows .np-row')].map((r) => r.textContent?.trim());
/** The server's answer to the oldest video lookup of track `id` not yet answered. */
const idsFor = (id: number, reply: Answer<'onYoutubeIdReceived'>) => ids.answer(id, reply);
/** The video service's answer to the oldest duration lookup of `video` not yet answered. */
const durationFor = (video: string, reply: Answer<'onYoutubeMetadataReceived'>) =>
  durations.answer(video, reply);

beforeEach(() => {
  vi.useFakeTimers();
  ({ storage } = installFakes());
  Config.localData = {};
  Config.user = undefined;
  document.body.innerHTML = `<div id="mini_player"><b id="mp_prev"></b><b id="mp_play"></b><b id="mp_pause"></b><b id="mp_next"></b>
    <span id="mp_title"></span><span id="mp_artist"></span></div>
    <div id="now_playing"><div id="np_header"><b id="np_list_button"></b></div><div id="np_video"><div id="player_frame_holder"></div>
    <div id="np_loading_cover" class="hidden"></div><div id="np_load_failed" class="hidden"><p id="np_load_failed_text"></p><p id="np_player_unreachable" class="hidden"></p></div><div id="np_click_mask" class="hidden"></div></div>
    <div id="np_controls"><img id="np_cover"><span id="np_title"></span><span id="np_artist"></span><div id="np_progress">
    <div id="np_progress_bar"></div><div id="np_buffer_bar"></div><img id="np_seek_thumb"><span id="np_time_current"></span><span id="np_time_total"></span></div>
    <div id="np_buttons"><b id="np_prev"></b><b id="np_play"></b><b id="np_pause"></b><b id="np_next"></b></div></div>
    <div id="np_track_list"><div id="np_rows"></div></div><div id="np_empty"></div></div>
    <div id="notification" class="hidden"><div id="notification_text"></div></div>`;
  TemplateManager.templates.now_playing_item = '<div class="item"><span>[TRACK_NAME]</span></div>';
  Object.assign(Q, {
    track_list: [],
    position: -1,
    youtube_id_position: 0,
    currentTrack: undefined,
    sessionPlays: 0,
    loadCounter: 0,
    lookupsOut: new Set(),
    unresolvedInARow: 0,
    reportedVideos: new Set(),
  });
  Object.assign(Y, {
    player_state: undefined,
    isFirstMovie: false,
    trackMarked: false,
    trackPlayDuration: 0,
    listenForStateUI: false,
  });
  sent = [];
  ids = byHand();
  durations = byHand();
  vi.spyOn(Y, 'playMovie').mockImplementation((t) => {
    sent.push(t);
  });
  vi.spyOn(HTTPManager, 'GetTrackYoutubeID').mockImplementation(ids.fake);
  vi.spyOn(HTTPManager, 'GetMovieMetadata').mockImplementation(durations.fake);
});
afterEach(() => {
  Y.stopTimer();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('restoring the queue', () => {
  it('brings the stored entries back in order without their video ids, and none current', () => {
    storage.items.set(
      'now_playing',
      JSON.stringify([
        resolved(1, { origin: 'playlist', guid: 'G', playlist_id: 4, activity_id: 9 }),
        track(2, { track_duration: null }),
      ]),
    );
    Q.init();
    expect(Q.track_list.map((t) => t.track_id)).toEqual([1, 2]);
    expect(Q.track_list[0]).toMatchObject({
      origin: 'playlist',
      guid: 'G',
      playlist_id: 4,
      activity_id: 9,
      track_duration: 200,
    });
    expect(Q.track_list.some((t) => 'youtube_ids' in t)).toBe(false);
    expect(Q.position).toBe(-1);
    expect(rowNames()).toEqual(['t1', 't2']);
  });

  it.each([['not json'], ['{"a":1}'], ['[]'], ['null'], ['[{"track_id":1},3]']])(
    'starts empty from a stored %s',
    (text) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      storage.items.set('now_playing', text);
      Q.init();
      expect(Q.track_list).toEqual([]);
      expect(document.getElementById('np_empty')!.classList.contains('hidden')).toBe(false);
    },
  );

  it('asks a restored entry for its ids again but not for a stored duration', async () => {
    storage.items.set('now_playing', JSON.stringify([resolved(1)]));
    Q.init();
    Q.play(true);
    expect(ids.asked()).toEqual([1]);
    await idsFor(1, { success: true, youtube_id: 'aaaaaaaaaaa' });
    expect(durations.asked()).toEqual([]);
    expect(sent).toHaveLength(1);
  });
});

describe('what plays when', () => {
  it('appends a tapped track, plays it, and a second tap of the same record needs no lookups', () => {
    Q.init();
    const song = resolved(1);
    Q.addTrackAndPlay(song);
    Q.addTrackAndPlay(song);
    expect(Q.track_list).toEqual([song, song]);
    expect(Q.position).toBe(1);
    expect(sent).toEqual([song, song]);
    expect(ids.asked()).toEqual([]);
    expect(stored()).toHaveLength(2);
    expect(song.origin).toBe('track');
    expect(song.guid).toMatch(/^[0-9A-F]{32}$/);
  });

  it('replaces the queue with a collection sharing one batch, and plays its first track', () => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'playlist', 7);
    Q.addTracks([track(3), track(4)], 'album');
    expect(Q.track_list.map((t) => t.track_id)).toEqual([3, 4]);
    expect(new Set(Q.track_list.map((t) => t.guid)).size).toBe(1);
    expect(Q.track_list.every((t) => t.origin === 'album' && t.playlist_id === undefined)).toBe(true);
    expect(Q.position).toBe(0);
    expect(ids.asked().at(-1)).toBe(3);
    expect(rowNames()).toEqual(['t3', 't4']);
  });

  it('queues a long-tapped track without loading it; play then starts the first entry', () => {
    Q.init();
    Q.addTrackToQueue(track(5), 'ignored');
    Q.addTrackToQueue(track(6));
    expect(Q.position).toBe(-1);
    expect(ids.asked()).toEqual([]);
    expect(Q.track_list[0]!.origin).toBeUndefined();
    Q.play();
    expect(Q.position).toBe(0);
    expect(ids.asked()).toEqual([5]);
  });

  it.each([
    ['not last, paused: resume', 0, 2, false, 'resume'],
    ['last, paused: resume', 1, 2, false, 'resume'],
    ['not last, first video period: open the panel', 0, -1, true, 'open'],
    ['last, ended: load again', 1, 0, false, 'reload'],
    ['not last, playing: nothing', 0, 1, false, 'nothing'],
    ['not last, ended: load again', 0, 0, false, 'reload'],
    ['last, first video period: open the panel', 1, 5, true, 'open'],
    ['not last, cued after the browser refused to start it: open the panel', 0, 5, false, 'open'],
  ])('play when %s', (_name, position, state, first, expected) => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    Q.position = position;
    Q.isOpened = false;
    Object.assign(Y, { player_state: state, isFirstMovie: first });
    const resume = vi.spyOn(Y, 'play').mockImplementation(() => {});
    sent.length = 0;
    Q.play();
    const what = resume.mock.calls.length
      ? 'resume'
      : sent.length
        ? 'reload'
        : Q.isOpened
          ? 'open'
          : 'nothing';
    expect(what).toBe(expected);
  });

  it.each([
    ['paused: resume', 2, false, 'resume'],
    ['in the first video period: open the panel', -1, true, 'open'],
    ['playing: nothing', 1, false, 'nothing'],
    ['ended: nothing, the load under way sends the video', 0, false, 'nothing'],
  ])('play while the current entry is still being looked up, %s', async (_name, state, first, expected) => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'album');
    Q.isOpened = false;
    Object.assign(Y, { player_state: state, isFirstMovie: first });
    const resume = vi.spyOn(Y, 'play').mockImplementation(() => {});
    Q.play();
    const what = resume.mock.calls.length ? 'resume' : Q.isOpened ? 'open' : 'nothing';
    expect([what, ids.asked()]).toEqual([expected, [1]]);
    await idsFor(1, { success: true, youtube_id: 'aaaaaaaaaaa' });
    expect(durations.asked()).toEqual(['aaaaaaaaaaa']);
  });

  it('skips with next and previous without opening the panel, and does nothing at the ends', () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    Q.shrinkNowPlaying();
    Q.playNext();
    expect([Q.position, Q.isOpened]).toEqual([1, false]);
    Q.playNext();
    expect(Q.position).toBe(1);
    Q.playPrev();
    Q.playPrev();
    expect([Q.position, Q.isOpened]).toEqual([0, false]);
  });

  it('hides the player when the last song ends, and only removes the cover on next at the end', () => {
    Q.init();
    Q.addTracks([resolved(1)], 'album');
    const frame = document.createElement('iframe');
    frame.id = 'player_frame';
    document.getElementById('player_frame_holder')!.append(frame);
    document.getElementById('np_loading_cover')!.classList.remove('hidden');
    Q.playNext();
    expect(frame.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('np_loading_cover')!.classList.contains('hidden')).toBe(true);
    Q.playNext(true);
    expect(frame.classList.contains('hidden')).toBe(true);
  });

  it('replaces the queue of a playing song without stopping the player, whose late end would skip ahead', () => {
    Q.init();
    Q.addTrackAndPlay(resolved(9));
    Y.player_state = 1;
    const stop = vi.spyOn(Y, 'stop');
    Q.addTracks([track(1), track(2)], 'album');
    expect([stop.mock.calls.length, Q.position, ids.asked()]).toEqual([0, 0, [1]]);
    // A collection with nothing to play empties the queue, and then nothing is left to play.
    Q.addTracks([], 'album');
    expect([stop.mock.calls.length, Q.position]).toEqual([1, -1]);
  });

  it('lifts the cover and gives the tap hint when the browser would not start a song by itself', () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    const cover = document.getElementById('np_loading_cover')!;
    expect(cover.classList.contains('hidden')).toBe(false);
    Y.onStateChange({ type: 'onStateChange', data: { state: 5 } });
    expect(cover.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('notification_text')!.textContent).toContain(
      "Tap the 'Play' icon on the video to start playing.",
    );
  });

  it('never pauses while buffering', () => {
    const pause = vi.spyOn(Y, 'pause').mockImplementation(() => {});
    Y.player_state = 3;
    Q.pause();
    Y.player_state = 1;
    Q.pause(false);
    expect(pause.mock.calls).toEqual([[false]]);
  });
});

describe('removing and clearing', () => {
  function queueOf(n: number, current: number) {
    Q.init();
    Q.addTracks(
      Array.from({ length: n }, (_, i) => resolved(i + 1)),
      'album',
    );
    Q.loadMovie(current);
    sent.length = 0;
  }
  const remove = (k: number) =>
    Q.deleteTrack(document.querySelectorAll('#np_rows .np-row')[k]!.firstElementChild ?? 0);

  it.each([
    ['before the current one: same track, one lower', 3, 2, 0, 1, 3, false],
    ['the current last of three: the first entry plays', 3, 2, 2, 0, 1, true],
    ['the current middle one: the next moves into place', 3, 1, 1, 1, 3, true],
    ['after the current one: nothing else', 3, 0, 2, 0, 1, false],
  ])('removing %s', (_name, n, current, k, position, currentId, loads) => {
    queueOf(n, current);
    remove(k);
    expect(Q.position).toBe(position);
    expect(Q.track_list[Q.position]!.track_id).toBe(currentId);
    expect(sent.length > 0).toBe(loads);
    expect(stored()).toHaveLength(n - 1);
    expect(rowNames()).toHaveLength(n - 1);
  });

  it('removing the only entry stops the player and leaves none current', () => {
    queueOf(1, 0);
    const stop = vi.spyOn(Y, 'stop').mockImplementation(() => {});
    remove(0);
    expect([Q.position, stop.mock.calls.length, Q.track_list.length]).toEqual([-1, 1, 0]);
  });

  it('keeps the tap on the remove control from reaching the row', () => {
    queueOf(2, 0);
    const event = new Event('click', { cancelable: true, bubbles: true });
    const stop = vi.spyOn(event, 'stopPropagation');
    Q.deleteTrack(document.querySelector('#np_rows .np-row')!, event);
    expect([event.defaultPrevented, stop.mock.calls.length]).toEqual([true, 1]);
  });

  it.each([
    [1, 3],
    [0, 3],
    ['2', 0],
    [2, 0],
  ])('clearing answered with %j leaves %i entries', (button, left) => {
    queueOf(3, 0);
    const confirm = vi.spyOn(device, 'confirm').mockImplementation((_m, answer) => answer(button as number));
    Q.clear();
    expect(confirm.mock.calls[0]!.slice(2)).toEqual(['Are you sure?', ['Cancel', 'OK']]);
    expect(Q.track_list).toHaveLength(left);
    expect(stored()).toHaveLength(left);
  });
});

describe('video resolution', () => {
  const A = 'aaaaaaaaaaa';
  const B = 'bbbbbbbbb-_';

  it('tries a, then b with the duration found for a, then the next entry', async () => {
    Q.init();
    Q.addTracks([track(1), resolved(2)], 'album');
    await idsFor(1, { success: true, youtube_id: A, extra: [B, A] });
    expect(Q.track_list[0]!.youtube_ids).toEqual([A, B, A]);
    expect(durations.asked()).toEqual([A]);
    await durationFor(A, { success: true, duration: 'PT4M13S' });
    expect(Q.track_list[0]!.track_duration).toBe(253);
    expect(stored()[0].track_duration).toBe(253);
    Q.GetNextVideoId();
    expect(Q.youtube_id_position).toBe(1);
    expect(sent.map((t) => t.track_id)).toEqual([1, 1]);
    Q.GetNextVideoId();
    Q.GetNextVideoId();
    expect(Q.position).toBe(1);
  });

  it('tells the server of a failed video once per track and video, beside the fallback and whatever it answers', async () => {
    const reports = byHand<[trackId: unknown, video: string, code: number], Answer<'onVideoReported'>>();
    vi.spyOn(HTTPManager, 'ReportVideo').mockImplementation(reports.fake);
    const [first, second] = resolved(1).youtube_ids!;
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    Y.onError({ type: 'onError', data: { code: 150 } });
    // The next video is sent while the report is still unanswered.
    expect(sent.at(-1)).toBe(Q.track_list[0]);
    expect(Q.youtube_id_position).toBe(1);
    await reports.answer(1, { success: false });
    Y.onError({ type: 'onError', data: { code: 5 } });
    expect(Q.position).toBe(1);
    // Track 1 again in the same run: its first video is not told twice; a page without codes tells nothing.
    Q.position = 0;
    Q.youtube_id_position = 0;
    Y.onError({ type: 'onError', data: { code: 150 } });
    Y.onError({ type: 'onError', data: undefined });
    expect(reports.calls.map((c) => c.args)).toEqual([
      [1, first, 150],
      [1, second, 5],
    ]);
    expect(Q.position).toBe(1);
  });

  it('keeps only ids shaped like those of the video service', async () => {
    Q.init();
    Q.addTrackAndPlay(track(1));
    await idsFor(1, {
      success: true,
      youtube_id: '<b>x</b>',
      extra: [B, 42, `${A}x`],
    });
    expect(Q.track_list[0]!.youtube_ids).toEqual([B]);
  });

  it('plays on when the duration lookup fails, and keeps no duration for a live video', async () => {
    Q.init();
    Q.addTrackAndPlay(track(1, { youtube_ids: [A] }));
    await durationFor(A, { success: false });
    expect(sent).toHaveLength(1);
    expect(Q.track_list[0]!.track_duration).toBeUndefined();
    Q.addTrackAndPlay(track(2, { youtube_ids: [B] }));
    await durationFor(B, { success: true, duration: 'PT0S' });
    expect(sent).toHaveLength(2);
    expect(Q.track_list[1]!.track_duration).toBeNull();
    expect(stored()[1].track_duration).toBeNull();
  });

  it('asks the duration of the video with its track', async () => {
    Q.init();
    Q.addTrackAndPlay(track(7, { youtube_ids: [A] }));
    expect(vi.mocked(HTTPManager.GetMovieMetadata).mock.calls).toEqual([[A, 7]]);
    await durationFor(A, { success: true, duration: 'PT4M' });
    expect(Q.track_list[0]!.track_duration).toBe(240);
  });

  it('attaches a late reply to nothing when the user moved on', async () => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'album');
    Q.playNext();
    await idsFor(1, { success: true, youtube_id: 'late0000000' });
    expect(Q.track_list[0]!.youtube_ids).toBeUndefined();
    await idsFor(2, { success: true, youtube_id: A });
    expect(Q.track_list[1]!.youtube_ids).toEqual([A]);
    expect(ids.asked()).toEqual([1, 2]);
    expect(sent).toHaveLength(0);
  });

  it('gives each reply to its own lookup, whatever order they come in', async () => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'album');
    Q.playNext();
    // The lookup for the entry now playing is answered first, the one it replaced after.
    await idsFor(2, { success: true, youtube_id: B });
    await idsFor(1, { success: true, youtube_id: A });
    expect(Q.track_list.map((t) => t.youtube_ids)).toEqual([undefined, [B]]);
    expect(durations.asked()).toEqual([B]);
    expect(Q.track_list[1]!.track_duration).toBeUndefined();
    await durationFor(B, { success: true, duration: 'PT4M13S' });
    expect(Q.track_list[1]!.track_duration).toBe(253);
    expect(sent.map((t) => t.track_id)).toEqual([2]);
  });

  it('ignores the reply of an earlier load of the same entry', async () => {
    Q.init();
    const song = track(1, { track_duration: 100 });
    Q.addTrackAndPlay(song);
    Q.loadMovie(0);
    await idsFor(1, { success: true, youtube_id: A });
    await idsFor(1, { success: true, youtube_id: B });
    expect(song.youtube_ids).toEqual([B]);
    expect(sent).toHaveLength(1);
  });

  it('names a song without a video and moves on; after three in a row it stops', async () => {
    Q.init();
    Q.addTracks(
      [1, 2, 3, 4, 5].map((id) => track(id)),
      'album',
    );
    await idsFor(1, { success: true, youtube_id: 'not an id' });
    for (const id of [2, 3]) await idsFor(id, { success: false, status: 404 });
    expect(Q.position).toBe(2);
    expect(document.getElementById('notification_text')!.textContent).toContain('playback stopped');
  });

  it.each<[string, boolean, Answer<'onYoutubeIdReceived'>, string]>([
    ['offline', false, { success: false }, 't1 could not be looked up: you seem to be offline.'],
    ['online, without a reply', true, { success: false }, 't1 could not be looked up.'],
    ['when the server fails', true, { success: false, status: 503 }, 't1 could not be looked up.'],
  ])(
    'waits after a lookup that failed %s, and play looks the entry up again',
    async (_case, onLine, reply, notice) => {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
      Q.init();
      Q.addTracks([track(1), track(2)], 'album');
      await idsFor(1, reply);
      expect(Q.position).toBe(0);
      expect(document.getElementById('notification_text')!.textContent).toBe(
        `a1 - ${notice}Tap play to try again.`,
      );
      online.mockReturnValue(true);
      // The song before it is still in the player, paused by the load: play must not resume it.
      Y.player_state = 2;
      const resume = vi.spyOn(Y, 'play');
      Q.play();
      expect(ids.asked()).toEqual([1, 1]);
      expect(resume).not.toHaveBeenCalled();
    },
  );
});

describe('a load that failed', () => {
  const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

  it.each([
    ['Retry', () => Q.retryLoad()],
    ['the connection coming back', () => window.dispatchEvent(new Event('online'))],
  ])(
    'says so over the video with the controls kept; %s looks the entry up again, once',
    async (_case, again) => {
      Y.isFirstMovie = true;
      Q.init();
      Q.addTracks([track(1), track(2)], 'album');
      expect(shown('np_buttons')).toBe(false);
      await idsFor(1, { success: false });
      expect([shown('np_load_failed'), shown('np_buttons')]).toEqual([true, true]);
      // Opened again, the panel has no play icon to point at.
      Q.toggleDisplay('on');
      expect(shown('np_buttons')).toBe(true);
      again();
      expect(shown('np_load_failed')).toBe(false);
      window.dispatchEvent(new Event('online'));
      Q.retryLoad();
      expect(ids.asked()).toEqual([1, 1]);
      await idsFor(1, { success: true, youtube_id: 'aaaaaaaaaaa' });
      expect(durations.asked()).toEqual(['aaaaaaaaaaa']);
    },
  );

  it('says YouTube cannot be reached over the video; Retry sends the entry again', () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    Y.onPlayerUnreachable();
    expect(
      ['np_load_failed', 'np_player_unreachable', 'np_load_failed_text', 'np_loading_cover'].map(shown),
    ).toEqual([true, true, false, false]);
    Q.retryLoad();
    expect([shown('np_load_failed'), sent.map((t) => t.track_id)]).toEqual([false, [1, 1]]);
    // With nothing to play there is nothing to offer: the next load asks the page again.
    Q.doClear(2);
    Y.onPlayerUnreachable();
    expect(shown('np_load_failed')).toBe(false);
  });

  it('is forgotten when another entry loads or the queue is cleared', async () => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'album');
    await idsFor(1, { success: false });
    Q.playNext();
    expect(shown('np_load_failed')).toBe(false);
    await idsFor(2, { success: false });
    Q.doClear(2);
    expect(shown('np_load_failed')).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(ids.asked()).toEqual([1, 2]);
  });
});

describe('replies through the HTTP client, late and out of order', () => {
  const A = 'aaaaaaaaaaa';
  const B = 'bbbbbbbbbbb';
  /** Requests wait until the test answers them, each picked by a piece of its address. */
  let answer: (part: string, body: unknown, which?: 'oldest' | 'newest') => Promise<void>;

  beforeEach(() => {
    vi.mocked(HTTPManager.GetTrackYoutubeID).mockRestore();
    vi.mocked(HTTPManager.GetMovieMetadata).mockRestore();
    const waiting: { url: string; reply(body: unknown): void }[] = [];
    fakeFetch((url) => new Promise((resolve) => waiting.push({ url, reply: (body) => resolve({ body }) })));
    answer = async (part, body, which = 'oldest') => {
      await vi.waitFor(() => expect(waiting.some((w) => w.url.includes(part))).toBe(true));
      const matching = waiting.filter((w) => w.url.includes(part));
      const request = which === 'oldest' ? matching[0]! : matching.at(-1)!;
      waiting.splice(waiting.indexOf(request), 1);
      request.reply(body);
      await flush(20);
    };
  });

  it('give video ids and durations to the lookup they answer', async () => {
    Q.init();
    Q.addTracks([track(1), track(2)], 'album');
    Q.playNext();
    await answer('track_id=2', { status: 200, data: B });
    await answer('track_id=1', { status: 200, data: A });
    await vi.waitFor(() => expect(Q.track_list[1]!.youtube_ids).toEqual([B]));
    expect(Q.track_list[0]!.youtube_ids).toBeUndefined();
    // Away and back: the second duration lookup of the same video is the one that counts.
    Q.playPrev();
    Q.playNext();
    await answer(`youtube_id=${B}`, { status: 200, data: 'PT2M2S' }, 'newest');
    await answer(`youtube_id=${B}`, { status: 200, data: 'PT1M1S' });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(Q.track_list[1]!.track_duration).toBe(122);
  });

  it("give each play report's activity to the batch it reported, whatever else is announced", async () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    Q.markSongAsPlayed();
    Q.addTrackAndPlay(resolved(3));
    Q.markSongAsPlayed();
    HTTPEvents.fireEvent('onTrackMarkedAsPlayed', { success: true, data: { activity_id: 9 } });
    // The reports go out in the order of the plays, the next once the one before is answered.
    await answer('track_id=1', { status: 200, data: { activity_id: 100 } });
    await answer('track_id=3', { status: 200, data: { activity_id: 300 } });
    await vi.waitFor(() => expect(Q.track_list.map((t) => t.activity_id)).toEqual([100, 100, 300]));
  });
});

describe('play reporting', () => {
  beforeEach(() => {
    vi.spyOn(HTTPManager, 'MarkSongAsPlayed').mockResolvedValue({ success: false });
    vi.spyOn(HTTPManager, 'AddToLibrary').mockResolvedValue({ success: true });
  });

  it('reports a play with an id of its own and the time it counted, kept until the server has it', () => {
    vi.setSystemTime(1_700_000_000_000);
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'playlist', 4);
    Q.youtube_id_position = 1;
    Q.markSongAsPlayed();
    const report = {
      play_id: expect.stringMatching(/^[0-9A-F]{32}$/),
      played_at: 1_700_000_000_000,
      track_id: 1,
      youtube_id: 'v1bbbbbbbb',
      origin: 'playlist',
      activity_id: undefined,
      playlist_id: 4,
      guid: Q.track_list[0]!.guid,
    };
    expect(HTTPManager.MarkSongAsPlayed).toHaveBeenCalledExactlyOnceWith(report);
    // Stored as JSON, which leaves the absent activity out.
    const { activity_id: _none, ...kept } = report;
    expect(JSON.parse(storage.items.get('pending_plays')!).plays).toEqual([kept]);
  });

  it('gives the answered activity to the reported batch only', async () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(2)], 'album');
    const lone = resolved(3);
    Q.addTrackToQueue(lone);
    vi.mocked(HTTPManager.MarkSongAsPlayed).mockResolvedValue({ success: true, data: { activity_id: 77 } });
    Q.markSongAsPlayed();
    await flush();
    expect(Q.track_list.map((t) => t.activity_id)).toEqual([77, 77, undefined]);
  });

  it('adds an artist to the in-memory library once, and only with a user in memory', () => {
    Q.init();
    Q.addTracks([resolved(1), resolved(1)], 'album');
    Q.markSongAsPlayed();
    expect(HTTPManager.AddToLibrary).not.toHaveBeenCalled();
    Config.user = {
      user_id: 1,
      first_name: '',
      last_name: '',
      fb_id: '',
      had_or_has_email: true,
      library: [{ artist_data: { artist_id: 500 } }],
    };
    Q.markSongAsPlayed();
    Q.playNext();
    Q.markSongAsPlayed();
    expect(HTTPManager.AddToLibrary).toHaveBeenCalledTimes(1);
    expect(HTTPManager.AddToLibrary).toHaveBeenCalledWith(101);
    expect(Config.user.library).toHaveLength(2);
  });

  it('asks a guest to sign in 10 s after the 2nd and 10th play, and offers the rating at the 15th', () => {
    Q.init();
    Q.addTrackAndPlay(resolved(1));
    const confirm = vi.spyOn(device, 'confirm').mockImplementation(() => {});
    const rate = vi.spyOn(App, 'rateApp').mockImplementation(() => {});
    const prompts: number[] = [];
    for (let play = 1; play <= 15; play++) {
      Q.markSongAsPlayed();
      vi.advanceTimersByTime(SIGNUP_PROMPT_DELAY_MS - 1);
      const before = confirm.mock.calls.length;
      vi.advanceTimersByTime(1);
      if (confirm.mock.calls.length > before) prompts.push(play);
    }
    expect(prompts).toEqual([2, 10]);
    expect(confirm.mock.calls[0]!.slice(2)).toEqual(['Having fun?', ['No Thanks', 'Sign In']]);
    expect(rate).toHaveBeenCalledTimes(1);
    const login = vi.spyOn(FacebookManager, 'login').mockImplementation(() => {});
    Q.doSignup(1);
    Q.doSignup(2);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('the valid-play timer', () => {
  // A code sent as text breaks the contract on purpose: it must count as no known state.
  const state = (code: unknown) =>
    Y.onStateChange({ type: 'onStateChange', data: { state: code as number } });
  beforeEach(() => {
    Q.init();
    Q.addTrackAndPlay(resolved(1));
    vi.mocked(Y.playMovie).mockRestore();
    Y.playMovie(Q.currentTrack!);
  });

  it.each([
    ['30 s of playing', [[1, 30000]], 1],
    [
      '20 s, a pause, then 10 s more',
      [
        [1, 20000],
        [2, 60000],
        [1, 10000],
      ],
      1,
    ],
    [
      '20 s, a pause, then 9.75 s more',
      [
        [1, 20000],
        [2, 60000],
        [1, 9750],
      ],
      0,
    ],
    [
      'buffering counts',
      [
        [1, 10000],
        [3, 20000],
      ],
      1,
    ],
    [
      'ended before 30 s',
      [
        [1, 29000],
        [0, 5000],
      ],
      0,
    ],
    ['a state sent as text does not count', [['1', 40000]], 0],
  ])('%s reports %i play', (_name, steps, reports) => {
    const mark = vi.spyOn(Q, 'markSongAsPlayed').mockImplementation(() => {});
    vi.spyOn(Q, 'playNext').mockImplementation(() => {});
    for (const [code, ms] of steps as [unknown, number][]) {
      state(code);
      vi.advanceTimersByTime(ms);
    }
    expect(mark).toHaveBeenCalledTimes(reports);
  });

  it('reports at most once per video sent, and anew when the video is sent again', () => {
    const mark = vi.spyOn(Q, 'markSongAsPlayed').mockImplementation(() => {});
    state(1);
    vi.advanceTimersByTime(60000);
    state(2);
    state(1);
    vi.advanceTimersByTime(60000);
    expect(mark).toHaveBeenCalledTimes(1);
    Y.playMovie(Q.currentTrack!);
    state(1);
    vi.advanceTimersByTime(30000);
    expect(mark).toHaveBeenCalledTimes(2);
  });

  it('keeps the loading cover when buffering follows playing within 300 ms', () => {
    const cover = document.getElementById('np_loading_cover')!;
    cover.classList.remove('hidden');
    state(1);
    vi.advanceTimersByTime(200);
    state(3);
    vi.advanceTimersByTime(1000);
    expect(cover.classList.contains('hidden')).toBe(false);
    state(1);
    vi.advanceTimersByTime(300);
    expect(cover.classList.contains('hidden')).toBe(true);
  });

  it('switches to the playing look only 500 ms after the first playing report', () => {
    const pauseShown = () => !document.getElementById('np_pause')!.classList.contains('hidden');
    document.getElementById('np_pause')!.classList.add('hidden');
    state(1);
    expect(pauseShown()).toBe(false);
    vi.advanceTimersByTime(500);
    expect(pauseShown()).toBe(true);
    state(2);
    expect(pauseShown()).toBe(false);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])('settles shouldBePaused to %s after a pause asked with %s', (flag, expected) => {
    state(1);
    expect(Y.shouldBePaused).toBe(false);
    Y.pause(flag);
    state(2);
    expect(Y.shouldBePaused).toBe(expected);
  });
});

describe('progress and seeking', () => {
  it('moves bar and thumb with progress, but not the thumb while dragging; a drop seeks', () => {
    Y.currentTrack = resolved(1);
    const bar = document.getElementById('np_progress')!;
    // Hidden after a load, the area measures nothing until it is shown.
    bar.classList.add('hidden');
    vi.spyOn(bar, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, width: bar.classList.contains('hidden') ? 0 : 300 }) as DOMRect,
    );
    Y.onProgress({ type: 'onProgress', data: { current: 100, buffer: 0.5 } });
    expect(document.getElementById('np_progress_bar')!.style.width).toBe('150px');
    expect(document.getElementById('np_seek_thumb')!.style.left).toBe('150px');
    expect(document.getElementById('np_time_current')!.textContent).toBe('01:40');
    expect(document.getElementById('np_time_total')!.textContent).toBe('03:20');
    expect(document.getElementById('np_buffer_bar')!.style.width).toBe('150px');
    Y.onProgressThumbTouchStart(new Event('pointerdown', { cancelable: true }));
    Y.onProgressThumbTouchMove(new PointerEvent('pointermove', { clientX: 75, cancelable: true }));
    Y.onProgress({ type: 'onProgress', data: { current: 120, buffer: 0.5 } });
    expect(document.getElementById('np_seek_thumb')!.style.left).toBe('75px');
    const seek = vi.fn();
    const frame = document.createElement('iframe');
    frame.id = 'player_frame';
    document.body.append(frame);
    Object.defineProperty(frame, 'contentWindow', {
      value: { location: { href: '/mobile/mobile_play.html' }, seekTo: seek },
    });
    Y.onProgressThumbTouchEnd(new Event('pointerup', { cancelable: true }));
    expect(seek).toHaveBeenCalledWith(50);
    expect(Y.isThumbDragging).toBe(false);
  });

  describe('a finger on the bar, 300 px wide and 20 px from the left, on a 200-second track', () => {
    const thumb = () => document.getElementById('np_seek_thumb')!;
    const time = () => document.getElementById('np_time_current')!.textContent;
    let seek: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      Y.currentTrack = resolved(1);
      Y.bindSeekBar();
      const frame = document.createElement('iframe');
      frame.id = 'player_frame';
      document.body.append(frame);
      const area = document.getElementById('np_progress')!;
      vi.spyOn(area, 'getBoundingClientRect').mockReturnValue({ left: 20, width: 300 } as DOMRect);
      seek = vi.fn();
      Object.defineProperty(document.getElementById('player_frame')!, 'contentWindow', {
        value: { location: { href: '/mobile/mobile_play.html' }, seekTo: seek },
      });
      Y.onProgress({ type: 'onProgress', data: { current: 100, buffer: 0 } });
    });
    const press = (on: Element, clientX: number) =>
      on.dispatchEvent(
        new PointerEvent('pointerdown', { clientX, pointerId: 1, bubbles: true, cancelable: true }),
      );
    const pointer = (type: string, clientX: number, pointerId = 1) =>
      document.dispatchEvent(new PointerEvent(type, { clientX, pointerId, bubbles: true, cancelable: true }));

    it.each([
      ['a tap a quarter along', 95, 95, '75px', '00:50', 50],
      ['a tap left of the bar', 5, 5, '0px', '00:00', 0],
      ['a drag past the right end', 100, 400, '300px', '03:20', 200],
    ])(
      '%s puts the thumb and the time under the finger at once and seeks there',
      (_case, down, up, left, shown, seconds) => {
        press(document.getElementById('np_progress')!, down);
        pointer('pointermove', up);
        expect([thumb().style.left, time()]).toEqual([left, shown]);
        // Held, the finger's place stays whatever the player reports.
        Y.onProgress({ type: 'onProgress', data: { current: 120, buffer: 0 } });
        expect([thumb().style.left, time()]).toEqual([left, shown]);
        pointer('pointerup', up);
        expect(seek).toHaveBeenCalledExactlyOnceWith(seconds);
        Y.onProgress({ type: 'onProgress', data: { current: 120, buffer: 0 } });
        expect([thumb().style.left, time()]).toEqual(['180px', '02:00']);
      },
    );

    it('a press on the thumb leaves it where it is until the finger moves; another finger moves nothing', () => {
      press(thumb(), 185);
      expect([thumb().style.left, time()]).toEqual(['150px', '01:40']);
      pointer('pointermove', 50, 2);
      pointer('pointerup', 50, 2);
      expect(thumb().style.left).toBe('150px');
      expect(seek).not.toHaveBeenCalled();
      pointer('pointermove', 245);
      expect([thumb().style.left, time()]).toEqual(['225px', '02:30']);
      pointer('pointerup', 245);
      expect(seek).toHaveBeenCalledExactlyOnceWith(150);
    });
  });

  it('gives the lock screen the state, the position and seeking of a song of known length', () => {
    const session = fakeMediaSession();
    const seek = vi.fn();
    fakePlayerFrame(session, { seekTo: seek });
    const state = (code: number) => Y.onStateChange({ type: 'onStateChange', data: { state: code } });
    const at = (position: number) => ({ duration: 200, position, playbackRate: 1 });
    Q.init();
    Q.addTrackAndPlay(resolved(1));
    vi.mocked(Y.playMovie).mockRestore();
    Y.playMovie(Q.currentTrack!);
    expect(session.position).toEqual(at(0));
    state(1);
    Y.onProgress({ type: 'onProgress', data: { current: 50.5, buffer: 0 } });
    expect([session.playbackState, session.position]).toEqual(['playing', at(50.5)]);
    state(3);
    expect(session.playbackState).toBe('playing');
    state(2);
    expect(session.playbackState).toBe('paused');

    session.act('seekto', { seekTime: 120.6 });
    session.act('seekto', { seekTime: 250 });
    expect(seek.mock.calls).toEqual([[121], [200]]);
    expect(session.position).toEqual(at(200));

    // A song of unknown length shows no progress and cannot be sought; stopped, nothing is shown.
    Q.addTrackAndPlay(resolved(2, { track_duration: Number.NaN }));
    expect([session.position, session.handlers.get('seekto')]).toEqual([undefined, null]);
    Y.playMovie(resolved(1));
    Y.stop();
    expect([session.playbackState, session.position, session.handlers.get('seekto')]).toEqual([
      'none',
      undefined,
      null,
    ]);
  });

  it('shows no progress for a track without a numeric duration', () => {
    Y.currentTrack = track(1, { track_duration: Number.NaN });
    document.getElementById('np_progress')!.classList.add('hidden');
    Y.onProgress({ type: 'onProgress', data: { current: 10, buffer: 0 } });
    expect(document.getElementById('np_progress')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('np_progress_bar')!.style.width).toBe('0px');
  });
});
