import { afterEach, beforeEach, describe, expect, it, type MockedFunction, vi } from 'vitest';
import { HTTPManager } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { commandsByHand } from '../../test/commands';
import type { FakeLocation, FakeStorage } from '../../test/fakes';
import { announce } from '../../test/fakes';
import './feeds';
import './main';
import { click, isShown, open, settleTabs, setUpScreens, tearDownScreens, texts } from './screen-fixtures';

const LOADERS = {
  trending: 'LoadTrendingFeed',
  suggested: 'LoadSuggestedFeed',
  everyone: 'LoadEveryoneFeed',
  people_i_follow: 'LoadPeopleIFollowFeed',
} as const;
type Tab = keyof typeof LOADERS;

let location: FakeLocation;
let storage: FakeStorage;
let loads: Record<Tab, MockedFunction<typeof HTTPManager.LoadTrendingFeed>>;
let answer: ReturnType<typeof commandsByHand>;

beforeEach(() => {
  ({ location, storage } = setUpScreens());
  answer = commandsByHand(...Object.values(LOADERS));
  loads = Object.fromEntries(
    Object.entries(LOADERS).map(([tab, op]) => [tab, vi.mocked(HTTPManager[op])]),
  ) as typeof loads;
});
afterEach(tearDownScreens);

function signIn(preferences?: Record<string, string>): void {
  storage.items.set(
    'user_data',
    JSON.stringify({ user_id: 3, first_name: 'Ann', last_name: 'Lee', preferences }),
  );
}

/** The tabs whose feed was asked for, and the tab marked selected. */
function outcome() {
  return {
    loaded: (Object.keys(loads) as Tab[]).filter((tab) => loads[tab].mock.calls.length > 0),
    selected: document.querySelector('#main_tabs .tab.selected')?.getAttribute('name'),
  };
}

const tabNames = () => texts('#main_tabs .tab:not(.hidden)');
const stripShown = () => isShown('#main_tabs');

describe('opening the main screen', () => {
  it.each<[string, boolean, Record<string, string>, Record<string, string> | undefined, Tab]>([
    ['a guest with no tab named', false, {}, undefined, 'trending'],
    ['a guest whose location names a tab', false, { tabName: 'people_i_follow' }, undefined, 'trending'],
    [
      'a user whose location names PEOPLE I FOLLOW',
      true,
      { tabName: 'people_i_follow' },
      undefined,
      'people_i_follow',
    ],
    ['a user whose location names no tab', true, { tabName: 'nosuchtab' }, undefined, 'trending'],
    ['a user with SUGGESTED as home tab', true, {}, { user_homepage: 'suggested' }, 'suggested'],
    ['a user with an empty home tab', true, {}, { user_homepage: '' }, 'trending'],
    ['a user whose home tab names no tab', true, {}, { user_homepage: 'nosuchtab' }, 'trending'],
    [
      'a user whose location and home tab differ',
      true,
      { tabName: 'everyone' },
      { user_homepage: 'suggested' },
      'everyone',
    ],
    ['a user with no preferences', true, {}, undefined, 'trending'],
  ])('for %s selects and loads its tab', async (_case, signedIn, params, preferences, tab) => {
    if (signedIn) signIn(preferences);
    await open('main', params);
    expect(outcome().loaded).toEqual([]);
    settleTabs();
    expect(outcome()).toEqual({ loaded: [tab], selected: tab });
    expect(loads[tab]).toHaveBeenCalledWith();
    expect(stripShown()).toBe(signedIn);
    expect(document.getElementById('content')!.classList.contains('no-tabs')).toBe(!signedIn);
  });

  it('shows a signed-in user all four tabs in order', async () => {
    signIn();
    await open('main');
    expect(tabNames()).toEqual(['TRENDING', 'SUGGESTED', 'EVERYONE', 'PEOPLE I FOLLOW']);
  });

  it('does not start a feed whose tab was selected when the screen was left before the action ran', async () => {
    await open('main');
    await open('search');
    settleTabs();
    expect(outcome().loaded).toEqual([]);
  });
});

describe('switching tabs', () => {
  it('re-enters the screen in place, starts the new feed from its first page and drops the old one', async () => {
    signIn();
    await open('main');
    settleTabs();
    await answer('LoadTrendingFeed', {
      success: true,
      items: [album(1)],
      last_row: 1,
      last_slice: 1,
    });
    const page = document.getElementById('main_page');
    click(document.querySelector('#main_tabs .tab[name="suggested"]'));
    await Promise.resolve();
    expect(location.getHash()).toBe('main,previousPage=main&tabName=suggested&stayInPage=true');
    settleTabs();
    expect(document.getElementById('main_page')).toBe(page);
    expect(loads.suggested).toHaveBeenCalledWith();
    expect(outcome().selected).toBe('suggested');
    expect(document.querySelectorAll('#feed_list .tile')).toHaveLength(0);
    await answer('LoadTrendingFeed', {
      success: true,
      items: [album(1)],
      last_row: 1,
      last_slice: 1,
    });
    expect(document.querySelectorAll('#feed_list .tile')).toHaveLength(0);
  });
});

function album(id: number) {
  return {
    feed_item_type: 'album',
    feed_item_id: id,
    album_name: `Album ${id}`,
    artist_name: 'Artist',
    album_cover: 'c',
    tracks: [{ album_id: id, album_cover: 'c' }],
  };
}

describe('a sign-in while the screen is shown', () => {
  it('reveals the strip with all four tabs and marks TRENDING without loading it again', async () => {
    await open('main');
    settleTabs();
    expect(stripShown()).toBe(false);
    announce('onFacebookLogin', { success: true });
    settleTabs();
    expect(stripShown()).toBe(true);
    expect(document.getElementById('content')!.classList.contains('no-tabs')).toBe(false);
    expect(tabNames()).toEqual(['TRENDING', 'SUGGESTED', 'EVERYONE', 'PEOPLE I FOLLOW']);
    expect(outcome().selected).toBe('trending');
    expect(loads.trending).toHaveBeenCalledTimes(1);
  });

  // The start-up sign-in status check answers while the screen is shown, before or after its tab's action.
  it.each<[string, Tab | undefined, number, Tab]>([
    ['a guest, after the feed started', undefined, 100, 'trending'],
    ['a user on PEOPLE I FOLLOW, after the feed started', 'people_i_follow', 100, 'people_i_follow'],
    ['a guest, within 100 ms of opening', undefined, 50, 'trending'],
    ['a user on PEOPLE I FOLLOW, within 100 ms of opening', 'people_i_follow', 50, 'people_i_follow'],
  ])('for %s keeps the tab and loads its feed once', async (_case, userTab, after, tab) => {
    if (userTab) signIn();
    await open('main', userTab ? { tabName: userTab } : {});
    vi.advanceTimersByTime(after);
    announce('onFacebookLogin', { success: true });
    settleTabs();
    settleTabs();
    expect(outcome()).toEqual({ loaded: [tab], selected: tab });
    expect(loads[tab]).toHaveBeenCalledTimes(1);
    expect(stripShown()).toBe(true);
  });

  it('changes nothing when the sign-in failed', async () => {
    await open('main');
    settleTabs();
    announce('onFacebookLogin', { success: false });
    settleTabs();
    expect(stripShown()).toBe(false);
    expect(tabNames()).toEqual(['TRENDING', 'SUGGESTED']);
  });
});

describe('leaving the main screen', () => {
  it('empties the header, and neither feeds nor sign-ins reach it afterwards', async () => {
    await open('main');
    settleTabs();
    // What leaving does, with the screen's grid still in place to be filled.
    PageManager.pageStore.dispose();
    expect(document.getElementById('screen_header')!.innerHTML).toBe('');
    await answer('LoadTrendingFeed', {
      success: true,
      items: [album(1)],
      last_row: 1,
      last_slice: 1,
    });
    announce('onFacebookLogin', { success: true });
    expect(document.querySelectorAll('#feed_list .tile')).toHaveLength(0);
    expect(PageManager.scrollCallback).toBeUndefined();
  });
});

describe('the Suggested feed with nothing to suggest', () => {
  async function emptySuggested() {
    signIn();
    await open('main', { tabName: 'suggested' });
    settleTabs();
    await answer('LoadSuggestedFeed', { success: true, items: [], last_row: 0, last_slice: 0 });
  }

  it('shows its three blocks of text in place of the spinner', async () => {
    await emptySuggested();
    expect(isShown('#feed_spinner')).toBe(false);
    expect(isShown('#feed_empty')).toBe(true);
    expect(isShown('#feed_empty_people_i_follow')).toBe(false);
    const blocks = texts('#feed_empty_suggested p');
    expect(blocks).toEqual([
      'Orvane Music suggested feed needs to get to know you better.',
      "Search for your favorite artist, album or song or discover what's trending.",
      'The more you play - the better it gets!',
    ]);
    expect(document.querySelector('#feed_empty_suggested p:last-child strong')).not.toBeNull();
    expect(document.querySelector('#feed_empty_suggested a')).toBeNull();
  });

  it.each([
    ['Search', 'search,previousPage=main'],
    ['discover', 'main,previousPage=main&tabName=trending'],
  ])('its link "%s" leads to %s', async (caption, hash) => {
    await emptySuggested();
    const link = [...document.querySelectorAll('#feed_empty_suggested button')].find(
      (el) => el.textContent === caption,
    );
    click(link ?? null);
    expect(location.getHash()).toBe(hash);
  });
});
