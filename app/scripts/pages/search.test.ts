/*
 * Drives the search screen's script against its real page markup and row templates, with the clock
 * and the HTTP calls under the test's control. A test usually fakes the request methods, opens the
 * screen, types, moves the clock past the 700 ms pause and then answers the captured requests in
 * an order it chooses. The calls land in arrays in the order they were made, so an index names a
 * request and late or swapped replies can be staged exactly. What is checked is mostly what the
 * document shows afterwards. Fakes, document and clock are set up anew for each test, and the
 * screen is left before they are undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchData } from '../../../common/records';
import { type Answer, HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import searchPage from '../../pages/search.html?raw';
import { device } from '../../platform';
import { env } from '../../platform/env';
import albumItem from '../../templates/auto_suggest_album_item.html?raw';
import artistItem from '../../templates/auto_suggest_artist_item.html?raw';
import trackItem from '../../templates/auto_suggest_track_item.html?raw';
import { announce, fakeFetch, flush, installFakes, openScript } from '../../test/fakes';
import { bindActions, registerActionTarget } from '../actions';
import { PagesScripts } from './registry';
import { CATEGORIES, type Category, durationText, REFOCUS_DELAY_MS, search } from './search';

// Rows and the "See more" link are clicked in these tests after `bindActions`, and their actions
// reach the search script through this name.
registerActionTarget('PagesScripts', PagesScripts);
/**
 * The user agent is replaced by plain assignment, which `restoreAllMocks` does not undo, so the
 * real function is kept here for `afterEach`.
 */
const realUserAgent = env.userAgent;

/**
 * Starts as a no-op because `afterEach` calls it even when no test has opened the screen yet.
 * Tests that leave by themselves have it called a second time there, so leaving must bear
 * repetition.
 */
let leave = () => {};
const enter = () => {
  leave = openScript(search);
};

// The fake clock has to be in place before a test opens the screen, or the typing pause would run
// on real time and `advanceTimersByTime` would not move it.
beforeEach(() => {
  vi.useFakeTimers();
  installFakes();
  TemplateManager.templates = {
    auto_suggest_artist_item: artistItem,
    auto_suggest_album_item: albumItem,
    auto_suggest_track_item: trackItem,
  };
  document.body.innerHTML = `<header id="top_bar">
      <button id="signin_button"></button><button id="menu_icon" class="hidden"></button>
      <input id="search_field" class="hidden"></header>
    <main id="content">${searchPage}</main>`;
  // Navigation is only recorded. A tap on a result therefore leaves the search screen standing,
  // and a test can go on to tap another row.
  vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
});
// The screen is left first, while the fakes and the fake clock it was opened with are still in
// force.
afterEach(() => {
  leave();
  vi.restoreAllMocks();
  vi.useRealTimers();
  env.userAgent = realUserAgent;
});

type SearchAnswer = Answer<'onSearchResults'>;
type MoreAnswer = Answer<'onMoreResults'>;

/**
 * One captured request: what it was called with, and the means to settle it whenever the test
 * likes.
 */
interface Pending<R> {
  args: unknown[];
  /** Answers the request that made this call, as HTTPManager does once its reply is in. */
  answer: (payload: R) => Promise<void>;
}

function pendingOf<R>(calls: Pending<R>[]) {
  return (...args: unknown[]) =>
    new Promise<R>((settle) => {
      // A promise runs its executor at once, so the call is in the list as soon as the screen has
      // made it, and tests can count requests without awaiting anything.
      calls.push({
        args,
        answer: async (payload) => {
          // Settling only queues the screen's continuation. The flush after it lets that run, so
          // an `expect` following `await answer(...)` sees the updated document.
          settle(payload);
          await flush();
        },
      });
    });
}

/**
 * The returned array is live: it keeps growing as the screen searches, so `searches[1]` is the
 * second request even though the array was handed out before the first.
 */
function fakeSearches(): Pending<SearchAnswer>[] {
  const calls: Pending<SearchAnswer>[] = [];
  vi.spyOn(HTTPManager, 'GetSearchResults').mockImplementation(pendingOf(calls));
  return calls;
}

/**
 * The same for the "See more" requests, kept in a list of their own so that their indexes don't
 * mix with those of the searches.
 */
function fakeMore(): Pending<MoreAnswer>[] {
  const calls: Pending<MoreAnswer>[] = [];
  vi.spyOn(HTTPManager, 'GetMoreResultsByType').mockImplementation(pendingOf(calls));
  return calls;
}

/**
 * The `!` is only for the type checker. With a mistyped selector `shown` throws on null instead of
 * reporting the element as hidden, which would let a wrong test pass.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const input = () => $('#search_field') as HTMLInputElement;
const shown = (selector: string) => !$(selector).classList.contains('hidden');
/**
 * Titles in document order, so comparing with a list checks the order of the rows as well as their
 * number; an empty section gives `[]`.
 */
const titles = (category: Category) =>
  [...document.querySelectorAll(`#search_${category} .suggest-title`)].map((t) => t.textContent);

/**
 * Replaces the whole text and sends a single key-up, however long the text is: `type('ab')` is one
 * event with key "b", not two. Empty text stands for deleting the last character and reports
 * Backspace.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }));
}

/**
 * Ids are kept apart by kind: artist 5 has id 5, album 5 has 105 and track 5 has 205. An id that
 * reaches the wrong kind of action thus shows up in the comparison.
 */
const artist = (n: number) => ({ id: n, name: `Artist ${n}`, image: `a${n}` });
const album = (n: number) => ({ id: 100 + n, name: `Album ${n}`, artist: 'Band', image: `b${n}` });
/**
 * `extra` is spread last, so it overrides the defaults; passing `image: undefined` makes a track
 * without a picture.
 */
const track = (n: number, extra: object = {}) => ({
  id: 200 + n,
  name: `Track ${n}`,
  artist: 'Band',
  image: `c${n}`,
  duration: 245,
  ...extra,
});
/**
 * Both ends are included: `range(1, 4)` has length 4 - 1 + 1 and gives 1, 2, 3, 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Results as the server may send them: an entry may lack fields the record types name. */
function kinds(
  lists: Partial<Record<Category, object[]>>,
  more: Partial<Record<Category, boolean>> = {},
): SearchData['results'] {
  // A category the test leaves out becomes an empty list with nothing more to load, so the reply
  // always has all three kinds. The `never[]` cast lets incomplete entries past the type checker.
  const kind = (category: Category) => ({
    results: (lists[category] ?? []) as never[],
    more: more[category] ?? false,
  });
  return { artists: kind('artists'), albums: kind('albums'), tracks: kind('tracks') };
}

/**
 * A successful answer. `found({})` means the search worked and matched nothing, which the screen
 * must treat differently from `{ success: false }`.
 */
function found(
  lists: Partial<Record<Category, object[]>>,
  more: Partial<Record<Category, boolean>> = {},
): SearchAnswer {
  return { success: true, results: kinds(lists, more) };
}

describe('typing', () => {
  // Each key-up restarts the pause. The keys come at 0, 600 and 1299 ms, so "a" would have been
  // due at 700 and "ab" at 1300; nothing has gone out at 1998 and the one search for "abc" leaves
  // at 1999.
  it('sends one search for the whole text 700 ms after the last key-up', async () => {
    const searches = fakeSearches();
    enter();
    type('a');
    vi.advanceTimersByTime(600);
    type('ab');
    vi.advanceTimersByTime(699);
    type('abc');
    vi.advanceTimersByTime(699);
    expect(searches).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(searches.map((s) => s.args)).toEqual([['abc']]);
  });

  // Blank text sends nothing, outer spaces are cut while inner ones stay, and a single character
  // is enough for a search.
  it.each([
    ['   ', []],
    ['  a b  ', [['a b']]],
    ['x', [['x']]],
  ])('searches %j as %j', (text, calls) => {
    const searches = fakeSearches();
    enter();
    type(text);
    vi.advanceTimersByTime(700);
    expect(searches.map((s) => s.args)).toEqual(calls);
  });

  it('hides the results and cancels the pending search when the last character goes', async () => {
    const searches = fakeSearches();
    enter();
    type('ab');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(found({ artists: [artist(1)] }));
    expect(shown('#search_results')).toBe(true);
    type('a');
    // The key-up for "a" has just started a new pause. Emptying the field must cancel it, or a
    // second search would go out within the 5000 ms that follow.
    type('');
    vi.advanceTimersByTime(5000);
    expect([searches.length, shown('#search_results')]).toEqual([1, false]);
  });

  // Here the request has already gone out, so stopping the timer is not enough: its reply must
  // also be ignored, or results would appear under an empty field.
  it('drops a reply still on its way when the text has been deleted', async () => {
    const searches = fakeSearches();
    enter();
    type('ab');
    vi.advanceTimersByTime(700);
    type('');
    await searches[0]!.answer(found({ artists: [artist(1)] }));
    expect(shown('#search_results')).toBe(false);
  });
});

describe('results', () => {
  // The reply has no artists, so that section's header, list and link all stay hidden. Albums show
  // without a link because `more` is false for them. The duration of 245 seconds is 4 × 60 + 5 and
  // reads 4:05.
  it('fills the sections in order, keeps empty ones hidden and shows "See more" where there is more', async () => {
    const searches = fakeSearches();
    enter();
    type('band');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(
      found({ albums: [album(1), album(2)], tracks: range(1, 4).map((n) => track(n)) }, { tracks: true }),
    );
    expect(shown('#search_results')).toBe(true);
    expect([
      shown('#search_artists_header'),
      shown('#search_artists'),
      shown('#search_artists_more'),
    ]).toEqual([false, false, false]);
    expect([shown('#search_albums_header'), shown('#search_albums'), shown('#search_albums_more')]).toEqual([
      true,
      true,
      false,
    ]);
    expect([shown('#search_tracks_header'), shown('#search_tracks_more')]).toEqual([true, true]);
    expect(titles('tracks')).toEqual(['Track 1', 'Track 2', 'Track 3', 'Track 4']);
    expect(search.searchResultsAmount).toEqual({ artists: 0, albums: 2, tracks: 4 });
    expect($('#search_tracks .suggest-duration').textContent).toBe('4:05');
    expect(shown('#search_nothing')).toBe(false);
  });

  // The second search checks that the "nothing" line is taken away again once there are results.
  it('says when an answer found nothing', async () => {
    const searches = fakeSearches();
    enter();
    type('zzzz');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(found({}));
    expect([shown('#search_results'), shown('#search_nothing')]).toEqual([true, true]);
    type('band');
    vi.advanceTimersByTime(700);
    await searches[1]!.answer(found({ artists: [artist(1)] }));
    expect(shown('#search_nothing')).toBe(false);
  });

  it('replaces everything with the next reply, and a failure leaves the area shown and empty', async () => {
    const searches = fakeSearches();
    enter();
    type('a');
    vi.advanceTimersByTime(700);
    // This reply has a row and a "See more" link, so the checks after the failure prove that both
    // were removed and not merely never shown.
    await searches[0]!.answer(found({ artists: [artist(1)] }, { artists: true }));
    type('ab');
    vi.advanceTimersByTime(700);
    await searches[1]!.answer({ success: false });
    expect(shown('#search_results')).toBe(true);
    expect(shown('#search_nothing')).toBe(false);
    for (const category of CATEGORIES) {
      expect(titles(category)).toEqual([]);
      expect([shown(`#search_${category}_header`), shown(`#search_${category}_more`)]).toEqual([
        false,
        false,
      ]);
    }
  });

  it('a failed search says so, apart from "nothing found", and asks again on Retry or the connection coming back', async () => {
    const searches = fakeSearches();
    enter();
    type('band');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer({ success: false });
    expect([shown('#load_failed'), shown('#search_nothing')]).toEqual([true, false]);
    // Retry asks at once: the clock is not moved between the click and the count of two requests.
    $('#load_failed .load-failed-retry').click();
    expect(searches.map((call) => call.args)).toEqual([['band'], ['band']]);
    expect(shown('#load_failed')).toBe(false);
    await searches[1]!.answer({ success: false });
    window.dispatchEvent(new Event('online'));
    // The offer is disposed before its retry runs, so the second event finds no listener. The
    // count stays at three instead of reaching four.
    window.dispatchEvent(new Event('online'));
    expect(searches).toHaveLength(3);
    await searches[2]!.answer(found({ artists: [artist(1)] }));
    expect([shown('#load_failed'), titles('artists')]).toEqual([false, ['Artist 1']]);
  });

  it('a key after a failed search takes the failure away, and leaving stops its retry', async () => {
    const searches = fakeSearches();
    enter();
    type('band');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer({ success: false });
    type('bands');
    // The line is gone on the key-up itself, before the pause is over and the new search has been
    // sent.
    expect(shown('#load_failed')).toBe(false);
    vi.advanceTimersByTime(700);
    await searches[1]!.answer({ success: false });
    leave();
    window.dispatchEvent(new Event('online'));
    expect(searches).toHaveLength(2);
  });

  describe('the busy indicator', () => {
    const busy = () => $('#top_bar').classList.contains('search-busy');

    // The indicator follows the latest text, not any single request, and a failed answer ends it
    // just as a good one does.
    it('shows from the last key until the answer of the last search', async () => {
      const searches = fakeSearches();
      enter();
      expect(busy()).toBe(false);
      type('a');
      expect(busy()).toBe(true);
      vi.advanceTimersByTime(700);
      type('ab');
      // The answer for "a" comes while "ab" still waits for its pause: still busy.
      await searches[0]!.answer(found({ artists: [artist(1)] }));
      expect(busy()).toBe(true);
      vi.advanceTimersByTime(700);
      expect(busy()).toBe(true);
      await searches[1]!.answer({ success: false });
      expect(busy()).toBe(false);
    });

    // Two ends without an answer: in the first no request was ever sent, in the second it is still
    // open when the screen is left. Waiting for a reply would keep the bar busy in both.
    it('stops when the field is emptied, and when the screen is left', async () => {
      fakeSearches();
      enter();
      type('a');
      type('');
      expect(busy()).toBe(false);
      type('b');
      vi.advanceTimersByTime(700);
      leave();
      expect(busy()).toBe(false);
    });
  });

  it('shows server text as text and sets pictures in code, format 2', async () => {
    const searches = fakeSearches();
    enter();
    type('x');
    vi.advanceTimersByTime(700);
    // Put in as markup, this name would become an element of its own. The title would then differ
    // and the image count below would be four instead of one for each of the three results.
    const evil = '<img src=x error="Utils.GUID()">"\'';
    await searches[0]!.answer(
      found({
        artists: [{ id: 1, name: evil, image: 'p"q' }],
        albums: [album(1)],
        tracks: [track(1, { image: undefined })],
      }),
    );
    expect(titles('artists')).toEqual([evil]);
    expect(document.querySelectorAll('#search_results img')).toHaveLength(3);
    const pictures = [...document.querySelectorAll<HTMLImageElement>('#search_results img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual([
      Utils.getRoviPicture('p"q', 2),
      Utils.getRoviPicture('b1', 2),
      Utils.getRoviPicture(undefined, 2),
    ]);
  });

  // Seconds are rounded to whole ones before they are split, so 61.6 becomes 62 and reads 1:02.
  // Zero is a real duration, while a missing value, a numeric string or NaN gives empty text.
  it.each([
    [245, '4:05'],
    [59, '0:59'],
    [600, '10:00'],
    [0, '0:00'],
    [61.4, '1:01'],
    [61.6, '1:02'],
    [undefined, ''],
    ['245', ''],
    [Number.NaN, ''],
  ])('a duration of %s reads %j', (duration, text) => {
    expect(durationText(duration)).toBe(text);
  });
});

describe('a reply that comes late', () => {
  // `order` lists request indexes, and request 0 brings "Artist 1", request 1 "Artist 2". With [1,
  // 0] the reply for "a" arrives last and must not replace the one for "ab".
  it.each([
    ['in order', [0, 1], ['Artist 2']],
    ['out of order', [1, 0], ['Artist 2']],
  ])('%s: the results of the later text stay', async (_name, order, expected) => {
    const searches = fakeSearches();
    enter();
    type('a');
    vi.advanceTimersByTime(700);
    type('ab');
    vi.advanceTimersByTime(700);
    for (const at of order) await searches[at]!.answer(found({ artists: [artist(at + 1)] }));
    expect(titles('artists')).toEqual(expected);
  });

  // The screen takes results from the promise of its own call, not from the bus. One event comes
  // while the request is open and one after its answer, and neither may change what is shown.
  it('takes no announcement for its own: a stray or repeated event changes nothing', async () => {
    const searches = fakeSearches();
    enter();
    type('ab');
    vi.advanceTimersByTime(700);
    announce('onSearchResults', found({ artists: [artist(9)] }));
    await flush();
    expect(shown('#search_results')).toBe(false);
    await searches[0]!.answer(found({ artists: [artist(1)] }));
    announce('onSearchResults', found({ artists: [artist(9)] }));
    await flush();
    expect(titles('artists')).toEqual(['Artist 1']);
  });

  it('is told apart through the real HTTP layer, also when both replies land in the same moment', async () => {
    const replies = new Map<string, (body: unknown) => void>();
    fakeFetch(
      (url) =>
        new Promise((answer) => {
          // Each response is held open under its query text so the test can release them in any
          // order. The base address only lets a relative URL be parsed.
          replies.set(new URL(url, 'http://x').searchParams.get('q')!, (body) => answer({ body }));
        }),
    );
    enter();
    for (const text of ['a', 'ab', 'abc']) {
      type(text);
      vi.advanceTimersByTime(700);
    }
    await flush();
    const body = (name: string) => ({
      status: 200,
      data: { results: kinds({ artists: [{ id: 1, name }] }) },
    });
    // The three bodies are released without an await in between, the newest first, so the older
    // replies are being handled while the right one is.
    replies.get('abc')!(body('for abc'));
    replies.get('a')!(body('for a'));
    replies.get('ab')!(body('for ab'));
    await vi.waitFor(() => expect(titles('artists')).toEqual(['for abc']));
    // Gives the older replies further turns to arrive, since the wait above may end before they
    // have been handled.
    await flush(20);
    expect(titles('artists')).toEqual(['for abc']);
  });
});

describe('See more', () => {
  // Common start: a search for "band" that shows tracks 1 to 4 and offers more.
  async function searchTracks(): Promise<{ more: Pending<MoreAnswer>[]; searches: Pending<SearchAnswer>[] }> {
    const searches = fakeSearches();
    const more = fakeMore();
    enter();
    type('band');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(found({ tracks: range(1, 4).map((n) => track(n)) }, { tracks: true }));
    return { more, searches };
  }
  // The reply for more repeats the list from its start, tracks 1 to 4 included. The screen has to
  // skip those already shown: of 25 it appends 21.
  const moreTracks = (to: number): MoreAnswer => ({
    success: true,
    type: 'tracks',
    results: kinds({ tracks: range(1, to).map((n) => track(n)) }),
  });

  it('appends tracks 5 to 25 after the first 4 and hides the link for good', async () => {
    const { more } = await searchTracks();
    bindActions(document.body);
    $('#search_tracks_more').click();
    expect(more.map((m) => m.args)).toEqual([['band', 'tracks']]);
    await more[0]!.answer(moreTracks(25));
    expect(titles('tracks')).toEqual(range(1, 25).map((n) => `Track ${n}`));
    expect(shown('#search_tracks_more')).toBe(false);
    // The amount remains the count from the search reply and does not grow with the appended rows.
    expect(search.searchResultsAmount.tracks).toBe(4);
  });

  // The clock is not moved after typing, so no new search runs. The request takes the field's text
  // of that moment, while the 4 to skip come from the reply for "band", leaving tracks 5 and 6 to
  // append.
  it('asks for the edited text, skipping as many as the earlier reply showed', async () => {
    const { more } = await searchTracks();
    type('bands');
    search.loadMoreResults('tracks');
    expect(more[0]!.args).toEqual(['bands', 'tracks']);
    await more[0]!.answer(moreTracks(6));
    expect(titles('tracks')).toEqual(range(1, 6).map((n) => `Track ${n}`));
  });

  it('changes nothing on a failure, so the link can be tapped again', async () => {
    const { more } = await searchTracks();
    search.loadMoreResults('tracks');
    await more[0]!.answer({ success: false });
    expect([titles('tracks').length, shown('#search_tracks_more')]).toEqual([4, true]);
  });

  // Two requests for the same batch are open at once. The first adds tracks 5 to 8; if the second
  // were added too there would be 12 rows. The third is overtaken by a new search and would mix
  // old tracks into its results.
  it('drops more results that come after a newer search was shown, and a second batch of them', async () => {
    const { more, searches } = await searchTracks();
    search.loadMoreResults('tracks');
    search.loadMoreResults('tracks');
    await more[0]!.answer(moreTracks(8));
    await more[1]!.answer(moreTracks(8));
    expect(titles('tracks')).toHaveLength(8);
    search.loadMoreResults('tracks');
    type('bandx');
    vi.advanceTimersByTime(700);
    await searches[1]!.answer(found({ tracks: [track(9)] }, { tracks: true }));
    await more[2]!.answer(moreTracks(8));
    expect(titles('tracks')).toEqual(['Track 9']);
  });
});

describe('taps', () => {
  it('plays a found track at once with only its id, names and cover, quotes and all', async () => {
    const play = vi.spyOn(NowPlayingManager, 'addTrackAndPlay').mockImplementation(() => {});
    const searches = fakeSearches();
    enter();
    type('x');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(
      found({ tracks: [track(1, { name: 'It\'s \\ "on"', artist: "O'Neil", image: "c'1" })] }),
    );
    bindActions(document.body);
    $('#search_tracks .suggest-item').click();
    // The whole object is compared, so an extra field such as the track's duration would fail the
    // test. The quotes and the backslash must arrive unchanged through the tap.
    expect(play).toHaveBeenCalledExactlyOnceWith({
      track_id: 201,
      track_name: 'It\'s \\ "on"',
      artist_name: "O'Neil",
      album_cover: Utils.getRoviPicture("c'1", 2),
    });
  });

  it('opens the artist and the album of a result', async () => {
    const searches = fakeSearches();
    enter();
    type('x');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(found({ artists: [artist(4)], albums: [album(5)] }));
    bindActions(document.body);
    $('#search_artists .suggest-item').click();
    $('#search_albums .suggest-item').click();
    expect(vi.mocked(PageManager.changeLocation).mock.calls).toEqual([
      ['artist', { artist_id: 4 }],
      ['album', { album_id: 105 }],
    ]);
  });
});

describe('opening and leaving', () => {
  it('empties and focuses the field, and on Android shows the keyboard 500 ms later', () => {
    env.userAgent = () => 'Mozilla/5.0 (Linux; Android 14)';
    const keyboard = vi.spyOn(device, 'showKeyboard').mockImplementation(() => {});
    input().value = 'old';
    enter();
    expect([input().value, shown('#search_field'), document.activeElement === input()]).toEqual([
      '',
      true,
      true,
    ]);
    // One millisecond short of the delay the keyboard must not have been asked for, although the
    // field already has the focus.
    vi.advanceTimersByTime(REFOCUS_DELAY_MS - 1);
    expect(keyboard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(keyboard).toHaveBeenCalledTimes(1);
  });

  // Each pair is SIGN IN, then menu: first as they stand on opening, then as the sign-in sets them
  // during the search. Leaving must show the second pair, so putting back a state saved on opening
  // would fail the last three cases.
  it.each<[string, [boolean, boolean], [boolean, boolean]]>([
    ['a guest', [true, false], [true, false]],
    ['a signed-in listener', [false, true], [false, true]],
    ['a guest signed in meanwhile', [true, false], [false, true]],
    ['a listener not connected any more', [false, true], [true, false]],
    ['a listener whose sign-in failed meanwhile', [false, true], [true, true]],
  ])(
    'keeps SIGN IN and the menu out of sight for %s, and leaving shows them as the sign-in has them',
    (_case, before, meanwhile) => {
      // As the style sheet has it: a control shows when not hidden, and not while the bar is searching.
      const visible = () =>
        ['#signin_button', '#menu_icon'].map(
          (id) => shown(id) && !$('#top_bar').classList.contains('searching'),
        );
      // What the sign-in code sets on the two controls.
      const signInSays = ([signIn, menu]: [boolean, boolean]) => {
        // The second argument of `toggle` forces the class on or off, so repeating a state doesn't
        // flip it.
        $('#signin_button').classList.toggle('hidden', !signIn);
        $('#menu_icon').classList.toggle('hidden', !menu);
      };
      signInSays(before);
      enter();
      expect(visible()).toEqual([false, false]);
      signInSays(meanwhile);
      expect(visible()).toEqual([false, false]);
      leave();
      expect([...visible(), shown('#search_field')]).toEqual([...meanwhile, false]);
    },
  );

  // On leaving, the request for "a" is open and the pause for "ab" is running. Neither may have an
  // effect afterwards, and typing "abc" shows that the key listener is gone as well.
  it('hears no key and no reply once left', async () => {
    const searches = fakeSearches();
    enter();
    type('a');
    vi.advanceTimersByTime(700);
    type('ab');
    leave();
    vi.advanceTimersByTime(700);
    type('abc');
    vi.advanceTimersByTime(700);
    await searches[0]!.answer(found({ artists: [artist(1)] }));
    expect([searches.length, shown('#search_results')]).toEqual([1, false]);
  });
});
