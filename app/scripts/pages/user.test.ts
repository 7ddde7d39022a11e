/*
 * Drives the user screen and its five tabs in a fake browser, from a navigation to the painted
 * header and tiles. Server commands are replaced by ones that stay pending until a test answers
 * them, so loading states, late replies and failures can be looked at one step at a time. A test
 * usually signs in if it needs to, opens the screen, answers the tab's load and then reads the
 * DOM, the recorded calls or the location. The managers are singletons shared by the tests, so
 * their state is rebuilt before a test and the open page is torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enLang from '../../languages/en.lang?raw';
import { Config } from '../../managers/Config';
import { HTTPManager } from '../../managers/HTTPManager';
import { LanguageManager } from '../../managers/LanguageManager';
import { PageManager } from '../../managers/PageManager';
import { TAB_SCROLL_MS, TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import userPage from '../../pages/user.html?raw';
import { env } from '../../platform/env';
import { settings } from '../../settings';
import feedItem from '../../templates/feed_item.html?raw';
import userHeader from '../../templates/user_header.html?raw';
import userItem from '../../templates/user_item.html?raw';
import userLibraryItem from '../../templates/user_library_item.html?raw';
import userPlaylistItem from '../../templates/user_playlist_item.html?raw';
import { commandsByHand } from '../../test/commands';
import { announce, type FakeLocation, type FakeStorage, flush, installFakes } from '../../test/fakes';
import { bindActions, registerActionTarget } from '../actions';
import type { HTTPEventName } from '../buses';
import { PagesScripts } from './registry';
import { laidOutSide } from './screen-fixtures';
import { user } from './user';
import { userTabs } from './user-tabs';

// Tiles carry their action as text, such as `PagesScripts.user.gotoUser(null)`; the names
// registered here are what such text is resolved against when a tile is clicked.
registerActionTarget('PagesScripts', PagesScripts);
registerActionTarget('Utils', Utils);

let location: FakeLocation;
let storage: FakeStorage;
/**
 * Taken once while the module loads, before any setup replaces the function. It is a plain
 * assignment and not a spy, so restoring the mocks would not bring it back.
 */
const realWidth = env.windowWidth;
/**
 * The id is a number here, while ids read from the location are strings. Several expectations rest
 * on that difference. The last name differs from the one in `person`, which shows whether the
 * header came from the reply or from storage.
 */
const ME = { user_id: 7, first_name: 'Mia', last_name: 'Stone', fb_id: '700', had_or_has_email: 1 };
/**
 * The key order must follow the order of the tabs in the strip: a test turns a selected index into
 * a tab through `Object.keys`, so index 0 has to be `plays` and index 4 `followers`.
 */
const loads = {
  plays: 'LoadUserPlays',
  playlists: 'LoadUserPlaylists',
  library: 'LoadUserLibrary',
  following: 'LoadUserFollowing',
  followers: 'LoadUserFollowers',
} as const;
type Tab = keyof typeof loads;
let answer: ReturnType<typeof commandsByHand>;
/**
 * Event names under which replies are announced to everyone, as opposed to the answer of one
 * particular request. Announcing one by hand imitates a reply that this tab never asked for.
 */
const events: Record<Tab, HTTPEventName> = {
  plays: 'onUserPlaysLoaded',
  playlists: 'onUserPlaylistsLoaded',
  library: 'onUserLibraryLoaded',
  following: 'onUserFollowingLoaded',
  followers: 'onUserFollowersLoaded',
};

// The order matters: the fakes, strings, markup and templates have to be in place before
// `PageManager.init()`, and the page names are emptied first so that nothing of the previous test
// counts as the current page.
beforeEach(() => {
  vi.useFakeTimers();
  ({ location, storage } = installFakes());
  Config.localData = {};
  // A fixed width makes the tile side predictable: the tile test expects 189px.
  env.windowWidth = () => 390;
  LanguageManager.strings = JSON.parse(enLang) as Record<string, string>;
  // `#screen_header` lies outside `#content`, so replacing the page's content does not empty it;
  // the user script has to do that itself when it is left.
  document.body.innerHTML = `<header id="top_bar"><div id="screen_header"></div></header>
    <main id="content"></main>`;
  // The user screen gets its real templates, so selectors and actions are tested against the true
  // markup. The pages that tiles lead to are bare boxes, since only the location they are opened
  // with is checked.
  TemplateManager.templates = {
    user: userPage,
    user_header: userHeader,
    feed_item: feedItem,
    user_item: userItem,
    user_library_item: userLibraryItem,
    user_playlist_item: userPlaylistItem,
    album: '<div></div>',
    playlist: '<div></div>',
    artist: '<div></div>',
  };
  PageManager.currentPage = '';
  PageManager.previousPage = '';
  PageManager.init();
  // From here on these commands only record their call and wait; `answer` settles them by name. A
  // command missing from this list would not be under the test's control.
  answer = commandsByHand(...Object.values(loads), 'FollowUser', 'UnfollowUser');
});
afterEach(() => {
  // Tearing down the open page drops its listeners and pending retries, which would otherwise
  // react to events of the next test. The optional calls cover tests that never opened a page.
  PageManager.scriptOf(PageManager.currentPage)?.destroyHandlers?.();
  vi.restoreAllMocks();
  vi.useRealTimers();
  env.windowWidth = realWidth;
});

/**
 * Call it before `open`: the stored user is read while the tab starts, to find the viewed id, and
 * again to choose between the own and the other-user texts.
 */
function signIn(): void {
  storage.items.set('user_data', JSON.stringify(ME));
}

/** Navigates as the app does and lets the selected tab's action run after the strip's scroll. */
async function open(params: Record<string, string | number>): Promise<void> {
  PageManager.changeLocation('user', params);
  // Pending promises run first so that the navigation has been handled and the tab's delayed
  // action is scheduled before the clock moves; advancing the clock earlier could miss that timer.
  await flush();
  await vi.advanceTimersByTimeAsync(TAB_SCROLL_MS);
}

/**
 * The non-null assertion is for the compiler only. A selector that matches nothing makes `shown`
 * throw, so a missing element fails the test and does not pass as hidden.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Looks at the element's own class alone; a hidden parent is not noticed.
 */
const shown = (selector: string) => !$(selector).classList.contains('hidden');
const tiles = () => [...document.querySelectorAll<HTMLElement>('#user_list .tile')];
/**
 * Several texts stand side by side in the empty box and all but one should be hidden. Returning
 * the list, and not the first match, also catches two being visible together.
 */
const visibleEmptyText = () =>
  [...document.querySelectorAll<HTMLElement>('#user_empty > p')]
    .filter((p) => !p.classList.contains('hidden'))
    .map((p) => p.textContent);

/**
 * `extra` is spread last, so it can add fields such as `is_following` or `play_count` and also
 * replace the defaults.
 */
const person = (user_id: number, first_name = 'Bo', extra: object = {}) => ({
  user_id,
  first_name,
  last_name: 'Reed',
  fb_id: `fb${user_id}`,
  ...extra,
});
/**
 * Feed item, album and track ids come from separate ranges, so an id in the location tells which
 * field it was taken from: `play(1)` has item 1001, album 501 and track 1.
 */
const play = (n: number, type = 'album') => ({
  feed_item_type: type,
  feed_item_id: 1000 + n,
  album_cover: `cover${n}`,
  album_name: `Album ${n}`,
  artist_name: 'Band',
  artist_image: 'face',
  playlist_name: 'Mix',
  playlist_owner: { first_name: 'A', last_name: 'B' },
  tracks: [{ track_id: n, track_name: 't', album_id: 500 + n, album_cover: `cover${n}` }],
});
const artist = (n: number) => ({
  artist_data: { artist_id: 300 + n, name: `Artist ${n}`, image: `img${n}`, user_play_count: n },
});

/** The reply `data` of a tab, with its list and the viewed user's header fields where that tab has them. */
function reply(tab: Tab, list: unknown[], header: object = person(9), position: object = {}) {
  // Plays and library both name their list `feed`, the other three use the tab's own name.
  const key = {
    plays: 'feed',
    playlists: 'playlists',
    library: 'feed',
    following: 'following',
    followers: 'followers',
  }[tab];
  // Only plays nests the viewed user under `user`; the other tabs have the header fields beside
  // the list. The paging position sits at the top level in both shapes.
  const data =
    tab === 'plays' ? { user: header, [key]: list, ...position } : { ...header, [key]: list, ...position };
  return answer(loads[tab], { success: true, data });
}

describe('the tab scripts', () => {
  it.each([
    ['user_plays', 'onUserPlaysLoaded', ['nextPage']],
    ['user_playlists', 'onUserPlaylistsLoaded', ['gotoPlaylist']],
    ['user_library', 'onUserLibraryLoaded', ['gotoArtist', 'nextPage']],
    ['user_following', 'onUserFollowingLoaded', ['gotoUser']],
    ['user_followers', 'onUserFollowersLoaded', ['gotoUser']],
  ])('%s offers %s and %j', (name, handler, more) => {
    const script = PagesScripts[name]!;
    for (const op of ['initHandlers', 'destroyHandlers', 'calcItemDimensions', handler, ...more])
      expect(typeof script[op]).toBe('function');
    // Checked in both directions: a tab without paging must not have the property at all, not even
    // as undefined.
    expect('nextPage' in script).toBe(more.includes('nextPage'));
  });
});

describe('opening the user screen', () => {
  it('opens the own library from "My Library" on the LIBRARY tab, fills the header and shows its empty text', async () => {
    signIn();
    await open({ tabName: 'library', user_id: 7 });
    expect(TabManager.selectedTab).toBe(2);
    expect($('#user_tabs .tab.selected').getAttribute('name')).toBe('library');
    // The id was passed as the number 7 but comes back from the location as a string. The second
    // argument is the paging position, undefined for a first page.
    expect(HTTPManager.LoadUserLibrary).toHaveBeenCalledExactlyOnceWith('7', undefined);
    expect([shown('#user_spinner'), shown('#user_empty')]).toEqual([true, false]);
    // Without a following flag neither button is shown, which is what the last expectation of this
    // test relies on.
    await reply('library', [], { ...person(7, 'Mia'), is_following: undefined });
    expect(visibleEmptyText()).toEqual(['Your library is empty.']);
    expect([shown('#user_spinner'), shown('#user_empty')]).toEqual([false, true]);
    expect($('#user_header_name').textContent).toBe('Mia Reed');
    expect($('#user_header_image').getAttribute('src')).toBe(
      settings.FACEBOOK_PICTURE_URL.replace('[FB_ID]', 'fb7').replace('type=large', 'width=150&height=150'),
    );
    expect([shown('#user_follow'), shown('#user_unfollow')]).toEqual([false, false]);
  });

  // A missing name and an unknown one both fall back to the first tab, because `selectTabByName`
  // reports failure for a name it cannot find.
  it.each([
    [undefined, 0],
    ['nothing', 0],
    ['followers', 4],
  ])('with tabName %s selects tab %i', async (tabName, index) => {
    await open(tabName ? { tabName, user_id: 3 } : { user_id: 3 });
    expect(TabManager.selectedTab).toBe(index);
    const tab = (Object.keys(loads) as Tab[])[index]!;
    // `toEqual` compares array lengths, so the explicit undefined counts: plays is a paged list
    // and passes its position even when there is none, while followers passes the id alone.
    expect(vi.mocked(HTTPManager[loads[tab]]).mock.calls).toEqual([
      tab === 'plays' ? ['3', undefined] : ['3'],
    ]);
  });

  it("takes the signed-in user's id when the location names nobody, for every tab after it", async () => {
    signIn();
    await open({ tabName: 'playlists' });
    // The first lookup returns the stored number 7 itself and writes `'7'` into the location's
    // parameters. The next tab finds that entry and therefore asks with the string.
    expect(HTTPManager.LoadUserPlaylists).toHaveBeenCalledExactlyOnceWith(7);
    expect(PageManager.hashParams.user_id).toBe('7');
    userTabs.user_following!.initHandlers!();
    expect(HTTPManager.LoadUserFollowing).toHaveBeenCalledExactlyOnceWith('7');
  });
});

describe('empty lists', () => {
  const cases: [Tab, string, string][] = [
    ['plays', "You haven't played any music yet.", "Bo haven't played any music yet."],
    ['playlists', "You haven't saved any playlists yet.", "Bo haven't saved any playlists yet."],
    ['library', 'Your library is empty.', "Bo's library is empty."],
    ['following', 'You are not following anyone yet.', 'Bo is not following anyone yet.'],
    ['followers', 'You have no followers yet.', 'Bo has no followers yet.'],
  ];
  it.each(cases)('%s: own profile "%s", another\'s "%s"', async (tab, own, other) => {
    signIn();
    // The string `'7'` meets the stored number 7. Ownership compares both as strings, so this
    // still counts as the own profile.
    await open({ tabName: tab, user_id: '7' });
    await reply(tab, [], person(7, 'Mia'));
    expect(visibleEmptyText()).toEqual([own]);

    // Opened again within the same test, so a text left visible from the own profile would show up
    // as a second entry.
    await open({ tabName: tab, user_id: 9 });
    await reply(tab, [], person(9, 'Bo'));
    expect(visibleEmptyText()).toEqual([other]);
    expect(shown('#user_spinner')).toBe(false);
  });

  it('shows the other-user text while nobody is signed in, with the name as text', async () => {
    // Id 7 is the one `signIn` would store, yet without a stored user no profile counts as one's
    // own.
    await open({ tabName: 'followers', user_id: 7 });
    await reply('followers', [], person(7, '<b>Mia</b>'));
    expect(visibleEmptyText()).toEqual(['<b>Mia</b> has no followers yet.']);
    expect(document.querySelector('#user_empty b')).toBeNull();
  });
});

describe('the header', () => {
  // The pair is [FOLLOW, UNFOLLOW]: someone already followed gives [false, true]. An absent flag
  // is a third state that hides both buttons, not the same as false.
  it.each([
    [true, [false, true]],
    [false, [true, false]],
    [undefined, [false, false]],
  ])('a following flag %s shows [FOLLOW, UNFOLLOW] = %j', async (is_following, buttons) => {
    await open({ user_id: 9 });
    await reply('plays', [], person(9, 'Bo', { is_following }));
    expect([shown('#user_follow'), shown('#user_unfollow')]).toEqual(buttons);
  });

  it('swaps the buttons on a successful follow or unfollow and keeps them on a failure', async () => {
    await open({ user_id: 9 });
    await reply('plays', [], person(9, 'Bo', { is_following: true }));
    // Following needs the header's data, so the reply has to come first; before it `unfollowUser`
    // sends nothing. The expected 9 is a number because the id is taken from the reply and not
    // from the location, where it is the string `'9'`.
    user.unfollowUser();
    expect(HTTPManager.UnfollowUser).toHaveBeenCalledExactlyOnceWith(9);
    await answer('UnfollowUser', { success: false });
    expect([shown('#user_follow'), shown('#user_unfollow')]).toEqual([false, true]);
    user.unfollowUser();
    await answer('UnfollowUser', { success: true });
    expect([shown('#user_follow'), shown('#user_unfollow')]).toEqual([true, false]);
    user.followUser();
    expect(HTTPManager.FollowUser).toHaveBeenCalledExactlyOnceWith(9);
    await answer('FollowUser', { success: true });
    expect([shown('#user_follow'), shown('#user_unfollow')]).toEqual([false, true]);
  });

  it('is filled by the first reply only, and stays unfilled after a failure', async () => {
    await open({ user_id: 9 });
    // A failed reply leaves the flag false, so a later successful one can still fill the header.
    // Until then the picture remains the template's spinner.
    await answer('LoadUserPlays', { success: false });
    expect(user.user_initialized).toBe(false);
    expect($('#user_header_image').getAttribute('src')).toBe('images/spinner.svg');
  });
});

describe('a list that fails to load', () => {
  const retryButton = () => $('#load_failed .load-failed-retry');

  it.each(Object.keys(loads) as Tab[])(
    '%s says so in place of the tiles, and Retry fills the tab and the header in',
    async (tab) => {
      await open({ tabName: tab, user_id: 9 });
      await answer(loads[tab], { success: false });
      expect([shown('#load_failed'), shown('#user_spinner'), shown('#user_empty')]).toEqual([
        true,
        false,
        false,
      ]);
      retryButton().click();
      const calls = vi.mocked(HTTPManager[loads[tab]]).mock.calls as unknown[][];
      // The first page again: no position.
      expect(calls.map((call) => [call[0], call[1]])).toEqual([
        ['9', undefined],
        ['9', undefined],
      ]);
      expect([shown('#load_failed'), shown('#user_spinner')]).toEqual([false, true]);
      await reply(tab, [tab === 'plays' ? play(1) : tab === 'library' ? artist(1) : person(5)]);
      expect(tiles()).toHaveLength(1);
      expect($('#user_header_name').textContent).toBe('Bo Reed');
    },
  );

  it('is asked for again once when the connection comes back, and not after a switch of tab', async () => {
    await open({ user_id: 9 });
    await answer('LoadUserPlays', { success: false });
    window.dispatchEvent(new Event('online'));
    // The first event uses up the waiting retry, so the second finds nothing to repeat: one
    // opening load plus one retry makes two calls.
    window.dispatchEvent(new Event('online'));
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(2);
    await answer('LoadUserPlays', { success: false });
    // The second failure leaves a retry waiting again; leaving the tab has to drop it, or the next
    // `online` event would load plays into another tab's list.
    TabManager.tap($('#user_tabs .tab[name="playlists"]'));
    await flush();
    await vi.advanceTimersByTimeAsync(TAB_SCROLL_MS);
    window.dispatchEvent(new Event('online'));
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(2);
    expect(shown('#load_failed')).toBe(false);
  });

  it('a failed page of plays is asked for again from the same position by Retry, never by a scroll', async () => {
    await open({ user_id: 9 });
    const plays = Array.from({ length: 10 }, (_, n) => play(n));
    await reply('plays', plays, person(9), { last_row: 'r1', last_slice: 's1' });
    // The content area is shorter than the screen here, so arming asked for the next page at once.
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(2);
    await answer('LoadUserPlays', { success: false });
    // A failure must stop the endless scroll, otherwise each scroll event near the end would send
    // the failing request again. The ten tiles already loaded stay in place.
    for (let n = 0; n < 5; n++) $('#content').dispatchEvent(new Event('scroll'));
    expect([shown('#load_failed'), tiles().length]).toEqual([true, 10]);
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(2);
    retryButton().click();
    // The first call, without a position, is cut off. What remains is the automatic request for
    // page two and its repetition by Retry, both from the same position.
    expect(vi.mocked(HTTPManager.LoadUserPlays).mock.calls.slice(1)).toEqual([
      ['9', { last_row: 'r1', last_slice: 's1' }],
      ['9', { last_row: 'r1', last_slice: 's1' }],
    ]);
    expect(shown('#load_failed')).toBe(false);
  });

  it('a page of the library refused with Retry-After is asked for again once the wait is over', async () => {
    await open({ tabName: 'library', user_id: 9 });
    const artists = Array.from({ length: 24 }, (_, n) => artist(n));
    await reply('library', artists, person(9), { last_row: 24 });
    // This answers the second request, sent by itself after the full first page. With a wait of
    // 2000 ms the message still stands at 1999 with two calls made, and the last millisecond
    // brings the third.
    await answer('LoadUserLibrary', { success: false, retryAfterMs: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect([shown('#load_failed'), vi.mocked(HTTPManager.LoadUserLibrary).mock.calls.length]).toEqual([
      true,
      2,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(vi.mocked(HTTPManager.LoadUserLibrary).mock.calls.slice(1)).toEqual([
      ['9', { last_row: 24, last_slice: undefined }],
      ['9', { last_row: 24, last_slice: undefined }],
    ]);
    expect(shown('#load_failed')).toBe(false);
  });
});

describe('paging', () => {
  it('keeps the spinner while plays come back full, and ends at a short page and at an empty one', async () => {
    await open({ user_id: 9 });
    // Stubbed so that no page is requested by itself. The test turns the pages by hand and counts
    // how often scrolling was armed.
    const arm = vi.spyOn(PageManager, 'startEndlessScroll').mockImplementation(() => {});
    const plays = Array.from({ length: 13 }, (_, n) => play(n));
    await reply('plays', plays.slice(0, 10), person(9, 'Bo'), { last_row: 'r1', last_slice: 's1' });
    expect([tiles().length, shown('#user_spinner'), arm.mock.calls.length]).toEqual([10, true, 1]);

    userTabs.user_plays!.nextPage!();
    expect(HTTPManager.LoadUserPlays).toHaveBeenLastCalledWith('9', { last_row: 'r1', last_slice: 's1' });
    // Three plays are fewer than the ten of a full page, so the spinner goes. The reply still has
    // a position, so scrolling is armed a second time. The changed first name must not reach the
    // header, which only the first reply fills.
    await reply('plays', plays.slice(10), person(9, 'Changed'), { last_row: 'r2', last_slice: 's2' });
    expect([tiles().length, shown('#user_spinner'), arm.mock.calls.length]).toEqual([13, false, 2]);
    expect($('#user_header_name').textContent).toBe('Bo Reed');

    // Each request hears its own reply: one announced for no request of this tab adds nothing.
    announce(events.plays, { success: true, data: { user: person(9), feed: plays.slice(10) } });
    await flush();
    expect(tiles()).toHaveLength(13);

    userTabs.user_plays!.nextPage!();
    await reply('plays', [], person(9), {});
    // The empty text stays hidden because tiles from earlier pages are there, and an empty page
    // arms nothing, so the count remains 2.
    expect([tiles().length, shown('#user_empty'), arm.mock.calls.length]).toEqual([13, false, 2]);
    // A reply without a position ends the paging.
    userTabs.user_plays!.nextPage!();
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(3);
  });

  // Plays need both parts of the position. With one part missing, `nextPage` sends nothing and the
  // opening load remains the only request.
  it.each([
    [{ last_row: 'r' }, 1],
    [{ last_slice: 's' }, 1],
    [{ last_row: 'r', last_slice: 's' }, 2],
  ])('asks for more plays only with a whole position: %j', async (position, requests) => {
    await open({ user_id: 9 });
    vi.spyOn(PageManager, 'startEndlessScroll').mockImplementation(() => {});
    await reply('plays', [play(1)], person(9), position);
    userTabs.user_plays!.nextPage!();
    expect(HTTPManager.LoadUserPlays).toHaveBeenCalledTimes(requests);
  });

  // A full library page is 24 artists. The position is the same in both cases, so the spinner
  // depends on the count alone.
  it.each([
    [24, true],
    [23, false],
  ])('a library page of %i artists keeps the spinner: %s', async (count, spinner) => {
    await open({ tabName: 'library', user_id: 9 });
    await reply(
      'library',
      Array.from({ length: count }, (_, n) => artist(n)),
      person(9),
      { last_row: 24 },
    );
    expect([tiles().length, shown('#user_spinner')]).toEqual([count, spinner]);
  });

  it('asks the library for the next page by its last_row alone', async () => {
    await open({ tabName: 'library', user_id: 9 });
    await reply('library', [artist(1)], person(9), { last_row: 24 });
    userTabs.user_library!.nextPage!();
    // Unlike plays, the library continues without a `last_slice`; the key is still passed, as
    // undefined.
    expect(HTTPManager.LoadUserLibrary).toHaveBeenLastCalledWith('9', {
      last_row: 24,
      last_slice: undefined,
    });
  });
});

describe('tiles', () => {
  it.each(['album', 'track', 'playlist', 'best_of'])(
    'a play of type %s opens the album of its first track',
    async (type) => {
      await open({ user_id: 9 });
      await reply('plays', [play(1, type)]);
      bindActions(document.body);
      tiles()[0]!.click();
      await flush();
      // 501 is the album of the first track. The item's own id would have been 1001, and the type
      // makes no difference to the target, not even for a playlist.
      expect(location.getHash()).toBe('album,previousPage=user&album_id=501');
    },
  );

  it('fills each kind of tile as text and opens its page', async () => {
    // The counts cover the singular and plural forms: 5 and 0 give "plays", while 1 gives "play"
    // both as a number and as the string `'1'`.
    const cases: [Tab, unknown, string, string, string][] = [
      [
        'playlists',
        { playlist_id: 61, playlist_name: 'Road <Trip>', play_count: 5, tracks: [] },
        'Road <Trip>',
        '5 plays',
        'playlist,previousPage=user&playlist_id=61',
      ],
      ['library', artist(1), 'Artist 1', '1 play', 'artist,previousPage=user&artist_id=301'],
      [
        'following',
        person(42, 'Kim', { play_count: '1' }),
        'Kim Reed',
        '1 play',
        'user,previousPage=user&user_id=42',
      ],
      [
        'followers',
        person(43, 'Lu', { play_count: 0 }),
        'Lu Reed',
        '0 plays',
        'user,previousPage=user&user_id=43',
      ],
    ];
    for (const [tab, entry, title, subtitle, target] of cases) {
      await open({ tabName: tab, user_id: 9 });
      await reply(tab, [entry]);
      const tile = tiles()[0]!;
      expect([
        tile.querySelector('.tile-title')!.textContent,
        tile.querySelector('.tile-subtitle')!.textContent,
      ]).toEqual([title, subtitle]);
      // No element inside the title means that `<Trip>` was written as text and not parsed as
      // markup.
      expect(tile.querySelector('.tile-title *')).toBeNull();
      expect(laidOutSide(tile)).toBe('189px');
      bindActions(document.body);
      tile.click();
      await flush();
      expect(location.getHash()).toBe(target);
      // Two of the targets are the user screen itself, which starts a tab action of its own after
      // the scroll. Running the clock out here keeps that action from falling into the next round.
      await vi.advanceTimersByTimeAsync(TAB_SCROLL_MS);
    }
  });

  it('gives a playlist without an album the no-picture image, and a user the large Facebook picture', async () => {
    await open({ tabName: 'playlists', user_id: 9 });
    // The track has no `album_cover`, so there is no picture to take from it.
    await reply('playlists', [{ playlist_id: 1, playlist_name: 'Empty', tracks: [{ track_id: 3 }] }]);
    expect(tiles()[0]!.querySelector('img')!.getAttribute('src')).toBe(settings.NO_PICTURE_URL);
    await open({ tabName: 'following', user_id: 9 });
    await reply('following', [person(5)]);
    // The address keeps its large size here, whereas the header asks for 150 by 150.
    expect(tiles()[0]!.querySelector('img')!.getAttribute('src')).toBe(
      settings.FACEBOOK_PICTURE_URL.replace('[FB_ID]', 'fb5'),
    );
  });

  it('writes an id that is not a whole number as null, so it cannot add to the action', async () => {
    await open({ tabName: 'following', user_id: 9 });
    // The id is written into the tile's action text, where this string would close the call and
    // begin another. The cast is needed because `person` takes a number. The `null` written in its
    // place is harmless to click, as `gotoUser` ignores anything but a number or a non-empty
    // string.
    await reply('following', [person('1), PageManager.changeLocation(2' as unknown as number)]);
    expect(tiles()[0]!.getAttribute('click')).toBe('PagesScripts.user.gotoUser(null)');
  });
});

describe('switching tabs', () => {
  it("shows only the new tab's tiles when the old reply comes late", async () => {
    await open({ user_id: 9 });
    TabManager.tap($('#user_tabs .tab[name="playlists"]'));
    await flush();
    await vi.advanceTimersByTimeAsync(TAB_SCROLL_MS);
    expect(location.getHash()).toBe('user,previousPage=user&user_id=9&tabName=playlists&stayInPage=true');
    // The plays request is still pending after the switch, and its two plays arrive first. Had
    // they been heard, the list below would hold more than the single playlist tile.
    await reply('plays', [play(1), play(2)]);
    await reply('playlists', [{ playlist_id: 1, playlist_name: 'Mix', tracks: [] }]);
    expect(tiles().map((t) => t.classList.contains('playlist-tile'))).toEqual([true]);
    expect(HTTPManager.LoadUserPlaylists).toHaveBeenCalledExactlyOnceWith('9');
  });

  it('hears no reply once the screen is left', async () => {
    await open({ user_id: 9 });
    PageManager.changeLocation('album', { album_id: 1 });
    await flush();
    // Leaving disposes the screen's store, so the pending load no longer reaches the script: the
    // flag keeps the false it was given on opening, and the header was emptied by the same
    // disposal.
    await reply('plays', [play(1)]);
    expect(user.user_initialized).toBe(false);
    expect($('#screen_header').innerHTML).toBe('');
  });
});
