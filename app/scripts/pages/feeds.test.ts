import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedItem } from '../../../common/records';
import { HTTPManager } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { env } from '../../platform/env';
import { commandsByHand } from '../../test/commands';
import type { FakeLocation, FakeStorage } from '../../test/fakes';
import type { HTTPEventName } from '../buses';
import { type FeedName, feeds } from './feeds';
import './main';
import {
  click,
  isShown,
  laidOutSide,
  open,
  settleTabs,
  setUpScreens,
  tearDownScreens,
  texts,
} from './screen-fixtures';

const FEEDS: [
  FeedName,
  'LoadTrendingFeed' | 'LoadSuggestedFeed' | 'LoadEveryoneFeed' | 'LoadPeopleIFollowFeed',
  HTTPEventName,
][] = [
  ['trending', 'LoadTrendingFeed', 'onTrendingFeedLoaded'],
  ['suggested', 'LoadSuggestedFeed', 'onSuggestedFeedLoaded'],
  ['everyone', 'LoadEveryoneFeed', 'onEveryoneFeedLoaded'],
  ['people_i_follow', 'LoadPeopleIFollowFeed', 'onPeopleIFollowFeedLoaded'],
];
const LOAD = Object.fromEntries(FEEDS.map(([name, op]) => [name, op])) as Record<
  FeedName,
  (typeof FEEDS)[number][1]
>;

let location: FakeLocation;
let storage: FakeStorage;
let answer: ReturnType<typeof commandsByHand>;

beforeEach(() => {
  ({ location, storage } = setUpScreens());
  answer = commandsByHand(...FEEDS.map(([, op]) => op));
  storage.items.set('user_data', JSON.stringify({ user_id: 3, first_name: 'Ann', last_name: 'Lee' }));
});
afterEach(tearDownScreens);

async function showFeed(name: FeedName) {
  await open('main', { tabName: name });
  settleTabs();
}

function item(type: string, id: number, extra: Partial<FeedItem> = {}): FeedItem {
  return {
    feed_item_type: type,
    feed_item_id: id,
    album_name: `Album ${id}`,
    artist_name: 'Artist',
    album_cover: `cover${id}`,
    tracks: [{ track_id: 1, track_name: 'T', album_id: 500 + id, album_cover: `cover${id}` }],
    ...extra,
  } as FeedItem;
}

/** Answers the feed's oldest page request not yet answered. */
function reply(
  name: FeedName,
  items: unknown,
  position: Record<string, unknown> = { last_row: 10, last_slice: 2 },
) {
  return answer(LOAD[name], items === undefined ? { success: false } : { success: true, items, ...position });
}

const tiles = () => [...document.querySelectorAll<HTMLElement>('#feed_list .tile')];
const empty = () => ({
  spinner: isShown('#feed_spinner'),
  text: isShown('#feed_empty')
    ? texts('#feed_empty > div:not(.hidden)').join('').replace(/\s+/g, ' ').trim()
    : null,
});

describe('empty feeds', () => {
  const SUGGESTED_START = 'Orvane Music suggested feed needs to get to know you better.';
  it.each<[FeedName, 'empty' | 'failed', boolean, string | null]>([
    ['trending', 'empty', false, 'Nothing here yet'],
    ['everyone', 'empty', false, 'Nothing here yet'],
    ['suggested', 'empty', false, SUGGESTED_START],
    ['people_i_follow', 'empty', false, 'It looks like you are not following anyone yet.'],
  ])('%s, %s: spinner shown %s, text %s', async (name, how, spinner, text) => {
    await showFeed(name);
    await reply(name, how === 'empty' ? [] : undefined);
    const state = empty();
    expect(state.spinner).toBe(spinner);
    if (text === null) expect(state.text).toBeNull();
    else expect(state.text?.startsWith(text)).toBe(true);
    expect(tiles()).toHaveLength(0);
  });

  it('puts the spinner back and hides the text once a later page brings tiles', async () => {
    await showFeed('people_i_follow');
    await reply('people_i_follow', []);
    feeds.people_i_follow.nextPage();
    await reply('people_i_follow', [item('album', 1)]);
    expect(empty()).toEqual({ spinner: true, text: null });
  });
});

describe('a first page that fails', () => {
  it.each(FEEDS)('%s says so in place of the grid, and Retry fills it in', async (name, op) => {
    await showFeed(name);
    await reply(name, undefined);
    expect(empty()).toEqual({ spinner: false, text: null });
    expect(texts('#load_failed').join('').replace(/\s+/g, ' ').trim()).toBe(
      "Couldn't load. Check your connection. Retry",
    );
    click(document.querySelector('#load_failed .load-failed-retry'));
    expect(vi.mocked(HTTPManager[op]).mock.calls).toEqual([[], []]);
    expect([isShown('#load_failed'), isShown('#feed_spinner')]).toEqual([false, true]);
    await reply(name, [item('album', 1)]);
    expect(tiles()).toHaveLength(1);
  });

  it('is asked for again when the connection comes back, and only while the feed is shown', async () => {
    await showFeed('trending');
    await reply('trending', undefined);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    expect(HTTPManager.LoadTrendingFeed).toHaveBeenCalledTimes(2);
    await reply('trending', undefined);
    await open('album', { album_id: 1 });
    window.dispatchEvent(new Event('online'));
    expect(HTTPManager.LoadTrendingFeed).toHaveBeenCalledTimes(2);
  });
});

describe('feed tiles', () => {
  it.each<[FeedName, string, string]>([
    ['trending', 'album', 'album,previousPage=main&album_id=7'],
    ['suggested', 'best_of', 'bestof,previousPage=main&artist_id=7'],
    ['people_i_follow', 'playlist', 'playlist,previousPage=main&playlist_id=7'],
    ['trending', 'track', 'album,previousPage=main&album_id=7'],
    ['everyone', 'album', 'album,previousPage=main&album_id=507'],
    ['everyone', 'track', 'album,previousPage=main&album_id=507'],
    ['everyone', 'best_of', 'bestof,previousPage=main&artist_id=7'],
    ['everyone', 'playlist', 'playlist,previousPage=main&playlist_id=7'],
  ])('a %s tile of type %s opens %s', async (name, type, hash) => {
    await showFeed(name);
    await reply(name, [
      item(type, 7, { playlist_name: 'Mix', playlist_owner: { first_name: 'A', last_name: 'B' } }),
    ]);
    click(tiles()[0]!);
    await Promise.resolve();
    expect(location.getHash()).toBe(hash);
  });

  it('shows picture, title and subtitle of each kind, with server text shown as text', async () => {
    await showFeed('trending');
    await reply('trending', [
      item('album', 1, { album_name: '<b>Loud</b>', album_cover: 'path1|x' }),
      item('best_of', 2, { artist_name: 'Band', artist_image: 'face' }),
      item('playlist', 3, { playlist_name: 'Mix', playlist_owner: { first_name: 'Ann', last_name: 'Lee' } }),
    ]);
    const shown = tiles().map((tile) => ({
      image: tile.querySelector('img')!.getAttribute('src'),
      title: tile.querySelector('.tile-title')!.textContent,
      subtitle: tile.querySelector('.tile-subtitle')!.textContent,
    }));
    expect(shown).toEqual([
      { image: '/image.jpg?c=path1&f=3', title: '<b>Loud</b>', subtitle: 'Artist' },
      { image: '/image.jpg?c=face&f=3', title: 'Best of Band', subtitle: 'Band' },
      { image: '/image.jpg?c=cover3&f=3', title: 'Mix', subtitle: 'Playlist by Ann Lee' },
    ]);
    expect(document.querySelector('#feed_list b')).toBeNull();
  });

  it('a tile of an unknown kind is shown but leads nowhere', async () => {
    await showFeed('trending');
    await reply('trending', [item('concert', 1)]);
    expect(tiles()).toHaveLength(1);
    const before = location.getHash();
    for (const tile of tiles()) click(tile);
    await Promise.resolve();
    expect(location.getHash()).toBe(before);
  });

  it.each([
    [400, 194],
    [800, 195],
  ])('a %i px window lays every tile out with side %i after each page', async (width, side) => {
    env.windowWidth = () => width;
    await showFeed('trending');
    await reply('trending', [item('album', 1), item('album', 2), item('album', 3)]);
    await reply('trending', [item('album', 4)]);
    expect(tiles().map(laidOutSide)).toEqual(Array(4).fill(`${side}px`));
  });

  it('keeps the sides computed before a rotation until the next page arrives', async () => {
    env.windowWidth = () => 400;
    await showFeed('trending');
    await reply('trending', [item('album', 1)]);
    env.windowWidth = () => 800;
    window.dispatchEvent(new Event('resize'));
    expect(laidOutSide(tiles()[0]!)).toBe('194px');
    await reply('trending', [item('album', 2)]);
    expect(tiles().map(laidOutSide)).toEqual(['195px', '195px']);
  });
});

describe('paging', () => {
  const scroll = () => document.getElementById('content')!.dispatchEvent(new Event('scroll'));

  it.each(FEEDS)(
    '%s asks for its first page without a position, then from the position received',
    async (name, op) => {
      await showFeed(name);
      const load = vi.mocked(HTTPManager[op]);
      expect(load.mock.calls).toEqual([[]]);
      // The content area is shorter than the screen here, so arming asks for the next page at once.
      await reply(name, [item('album', 1)], { last_row: 10, last_slice: 2 });
      expect(load.mock.calls).toEqual([[], [{ last_row: 10, last_slice: 2 }]]);
      expect(feeds[name].last_row).toBe(10);
    },
  );

  it('asks one page at a time, stops re-arming on an empty page and asks again on the next scroll', async () => {
    await showFeed('trending');
    const load = vi.mocked(HTTPManager.LoadTrendingFeed);
    await reply('trending', [item('album', 1)], { last_row: 10, last_slice: 2 });
    scroll();
    expect(load).toHaveBeenCalledTimes(2);
    await reply('trending', [], { last_row: 20, last_slice: 3 });
    expect(load).toHaveBeenCalledTimes(2);
    scroll();
    expect(load).toHaveBeenCalledTimes(3);
    expect(load).toHaveBeenLastCalledWith({ last_row: 20, last_slice: 3 });
  });

  it('never asks for a failed page again by scrolling: its line stays, with the latch set', async () => {
    await showFeed('trending');
    const load = vi.mocked(HTTPManager.LoadTrendingFeed);
    await reply('trending', [item('album', 1)], { last_row: 10, last_slice: 2 });
    await reply('trending', undefined);
    for (let n = 0; n < 5; n++) scroll();
    expect(load).toHaveBeenCalledTimes(2);
    expect([isShown('#load_failed'), isShown('#feed_spinner')]).toEqual([true, false]);
    click(document.querySelector('#load_failed .load-failed-retry'));
    expect(load.mock.calls.slice(1)).toEqual([
      [{ last_row: 10, last_slice: 2 }],
      [{ last_row: 10, last_slice: 2 }],
    ]);
    expect([isShown('#load_failed'), isShown('#feed_spinner')]).toEqual([false, true]);
    await reply('trending', [item('album', 2)], { last_row: 20, last_slice: 3 });
    expect(tiles()).toHaveLength(2);
    expect(load).toHaveBeenLastCalledWith({ last_row: 20, last_slice: 3 });
  });

  it('asks for a page refused with Retry-After again once the wait is over, and a scroll meanwhile asks nothing', async () => {
    await showFeed('trending');
    const load = vi.mocked(HTTPManager.LoadTrendingFeed);
    await reply('trending', [item('album', 1)], { last_row: 10, last_slice: 2 });
    await answer('LoadTrendingFeed', { success: false, retryAfterMs: 3000 });
    await vi.advanceTimersByTimeAsync(2999);
    scroll();
    expect([load.mock.calls.length, isShown('#load_failed')]).toEqual([2, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(load.mock.calls.slice(1)).toEqual([
      [{ last_row: 10, last_slice: 2 }],
      [{ last_row: 10, last_slice: 2 }],
    ]);
    expect(isShown('#load_failed')).toBe(false);
  });

  it.each([
    ['Retry', () => click(document.querySelector('#load_failed .load-failed-retry'))],
    ['the connection coming back', () => window.dispatchEvent(new Event('online'))],
  ])('%s asks for a failed page again, and a scroll meanwhile asks nothing more', async (_how, retry) => {
    await showFeed('trending');
    const load = vi.mocked(HTTPManager.LoadTrendingFeed);
    await reply('trending', [item('album', 1)], { last_row: 10, last_slice: 2 });
    await reply('trending', undefined);
    retry();
    scroll();
    retry();
    expect(load).toHaveBeenCalledTimes(3);
    expect(load).toHaveBeenLastCalledWith({ last_row: 10, last_slice: 2 });
    expect(isShown('#load_failed')).toBe(false);
  });

  it('a first page with no items arms nothing', async () => {
    await showFeed('everyone');
    await reply('everyone', []);
    scroll();
    expect(HTTPManager.LoadEveryoneFeed).toHaveBeenCalledTimes(1);
    expect(PageManager.scrollCallback).toBeUndefined();
  });

  it('a page without a position ends the paging instead of starting over', async () => {
    await showFeed('trending');
    await reply('trending', [item('album', 1)], {});
    expect(HTTPManager.LoadTrendingFeed).toHaveBeenCalledTimes(1);
  });

  it('starts again from the first page, with an empty grid, on every opening', async () => {
    await showFeed('trending');
    await reply('trending', [item('album', 1)], { last_row: 10, last_slice: 2 });
    await open('album', { album_id: 1 });
    await showFeed('trending');
    expect(tiles()).toHaveLength(0);
    expect(vi.mocked(HTTPManager.LoadTrendingFeed).mock.lastCall).toEqual([]);
    expect(feeds.trending.last_row).toBe(0);
  });
});
