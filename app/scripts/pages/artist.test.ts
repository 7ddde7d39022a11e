/*
 * Drives the artist screen through the page itself: it opens the screen, settles the tab strip,
 * hands replies to the server commands by hand, and reads the tiles, header and location that
 * result. Because a reply comes only when a test gives it, the state before a reply, after a
 * failure and after leaving can each be checked. The order matters throughout: open, settle the
 * tabs so that the list is asked for, then answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumEntry } from '../../../common/records';
import { HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { env } from '../../platform/env';
import { commandsByHand } from '../../test/commands';
import type { FakeLocation } from '../../test/fakes';
import { runAction } from '../actions';
import { artist, sortAlbumsNewestFirst } from './artist';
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

let location: FakeLocation;
let addTracks: ReturnType<typeof vi.spyOn>;
let answer: ReturnType<typeof commandsByHand>;

beforeEach(() => {
  ({ location } = setUpScreens());
  answer = commandsByHand('LoadArtist', 'LoadRelatedArtists', 'LoadBestOf', 'LoadAlbum');
  // With the queue manager's method replaced by an empty one, the tests see what would be queued
  // without touching the real queue.
  addTracks = vi.spyOn(NowPlayingManager, 'addTracks').mockImplementation(() => {});
});
afterEach(tearDownScreens);

/**
 * The cast lets an entry carry just these four fields. `release_date` may be a year, 0, null or
 * undefined, which the sorting tests tell apart.
 */
const albumEntry = (album_id: number, release_date?: number | null): AlbumEntry =>
  ({ album_id, name: `Album ${album_id}`, cover: `c${album_id}`, release_date }) as AlbumEntry;

/**
 * The image has a part after a bar on purpose: the header is expected to ask for `c=face`, without
 * the `|x`.
 */
const artistData = (albums: AlbumEntry[]) => ({
  artist_id: 5,
  name: 'The Band',
  image: 'face|x',
  album: albums,
});
/**
 * The second artist covers two edge cases at once: a name that looks like markup and an empty
 * image.
 */
const relatedData = {
  artist_id: 5,
  name: 'The Band',
  image: 'face',
  similar: [
    { artist_id: 6, name: 'Kin', image: 'kin' },
    { artist_id: 7, name: '<i>Echo</i>', image: '' },
  ],
};
/**
 * Tracks sit two levels down, in albums inside groups. Two groups with one track each show that
 * the lists are joined in order, giving Hit and then Song.
 */
const bestOfData = {
  artist_id: 5,
  name: 'The Band',
  image: 'face',
  best_of: [
    {
      album: [{ album_id: 1, name: 'A', cover: 'a', track: [{ track_id: 11, name: 'Hit', play_count: 9 }] }],
    },
    {
      album: [{ album_id: 2, name: 'B', cover: 'b', track: [{ track_id: 21, name: 'Song', play_count: 3 }] }],
    },
  ],
};

/**
 * Opening alone does not ask for the list; that happens in the tab's action, which `settleTabs`
 * lets run. A test that answers a command needs this first.
 */
async function openArtist(params: Record<string, string | number> = {}) {
  await open('artist', { artist_id: 5, ...params });
  settleTabs();
}

/**
 * Each tile becomes a pair of title and subtitle. A null subtitle means the tile has no such
 * element, while '' means it is there but empty, as for an album of year 0.
 */
const tiles = () =>
  [...document.querySelectorAll('#artist_list .tile')].map((tile) => [
    tile.querySelector('.tile-title')!.textContent,
    tile.querySelector('.tile-subtitle')?.textContent ?? null,
  ]);
const headerShown = () => ({
  image: document.getElementById('artist_header_image')!.getAttribute('src'),
  name: document.getElementById('artist_header_name')!.textContent,
});
const selectedTab = () => document.querySelector('#artist_tabs .tab.selected')?.getAttribute('name');

describe('opening the artist screen', () => {
  // The last row names a tab that does not exist and must fall back to the albums.
  it.each([
    [{}, 'albums', 'LoadArtist'],
    [{ tabName: 'related_artists' }, 'related_artists', 'LoadRelatedArtists'],
    [{ tabName: 'nosuchtab' }, 'albums', 'LoadArtist'],
  ] as const)('with %j selects %s and asks for its list', async (params, tab, op) => {
    await openArtist(params);
    expect(selectedTab()).toBe(tab);
    // The id is given as the number 5 but comes out as text, since the screen's parameters travel
    // through the location's hash.
    expect(HTTPManager[op]).toHaveBeenCalledWith('5');
    const other = op === 'LoadArtist' ? 'LoadRelatedArtists' : 'LoadArtist';
    expect(HTTPManager[other]).not.toHaveBeenCalled();
    // Nothing has been answered yet, so the header still shows its spinner and no name.
    expect(headerShown()).toEqual({ image: 'images/spinner.svg', name: '' });
  });

  it('gives its two tabs half the strip each', async () => {
    await openArtist();
    expect(
      [...document.querySelectorAll<HTMLElement>('#artist_tabs .tab')].map((t) => t.style.width),
    ).toEqual(['50%', '50%']);
    expect(texts('#artist_tabs .tab')).toEqual(['ALBUMS', 'RELATED ARTISTS']);
  });

  it('a tab switch builds the header again and asks for the other list afresh', async () => {
    await openArtist();
    // Filling the first tab beforehand is what gives the checks below their meaning: the name,
    // tiles and `current_albums` must go from filled to empty, not merely start empty.
    await answer('LoadArtist', { success: true, data: artistData([albumEntry(1, 2001)]) });
    click(document.querySelector('#artist_tabs .tab[name="related_artists"]'));
    await Promise.resolve();
    settleTabs();
    expect(headerShown().name).toBe('');
    expect(tiles()).toEqual([]);
    expect(artist.current_albums).toEqual([]);
    expect(HTTPManager.LoadRelatedArtists).toHaveBeenCalledWith('5');
  });
});

describe('ALBUMS', () => {
  it('lists the albums newest first, each with its year, and fills the header', async () => {
    await openArtist();
    await answer('LoadArtist', {
      success: true,
      data: artistData([albumEntry(1, 1999), albumEntry(2, 2011), albumEntry(3, 2005), albumEntry(4, 0)]),
    });
    expect(tiles()).toEqual([
      ['Album 2', '2011'],
      ['Album 3', '2005'],
      ['Album 1', '1999'],
      ['Album 4', ''],
    ]);
    expect(headerShown()).toEqual({ image: '/image.jpg?c=face&f=2', name: 'The Band' });
    expect(laidOutSide(document.querySelector('#artist_list .tile')!)).toBe('189px');
    const picture = document.getElementById('artist_header_image')!;
    runAction(picture.getAttribute('error')!, picture);
    expect([picture.getAttribute('src'), picture.style.width]).toEqual([
      '/static/UNKNOWN/images/artist_nopic.png',
      '',
    ]);
  });

  it('a tap on an album opens the album screen', async () => {
    await openArtist();
    await answer('LoadArtist', { success: true, data: artistData([albumEntry(42, 2001)]) });
    click(document.querySelector('#artist_list .tile'));
    await Promise.resolve();
    // The tile was built from album 42, and the hash carries that id along with the screen the
    // user came from.
    expect(location.getHash()).toBe('album,previousPage=artist&album_id=42');
  });

  // Each row gives the years in reply order and the expected ids, which count from 1. In the
  // second row, 2000 and 2010 trade places 1 and 3 while the undated albums 2 and 4 stay put. Year
  // 0 is a value, not a missing year, so it sorts last.
  it.each<[string, (number | null | undefined)[], number[]]>([
    ['same year keeps the reply order', [2000, 2000, 2010], [3, 1, 2]],
    ['an album without a year keeps its place', [2000, undefined, 2010, null], [3, 2, 1, 4]],
    ['year 0 counts as the oldest', [0, 1990], [2, 1]],
    ['no albums', [], []],
  ])('sorting: %s', (_case, years, order) => {
    const albums = years.map((year, i) => albumEntry(i + 1, year));
    expect(sortAlbumsNewestFirst(albums).map((a) => a.album_id)).toEqual(order);
  });

  it.each([
    ['a failed reply', { success: false }],
    ['a reply without data', { success: true }],
  ])('%s leaves the list empty and the header unfilled', async (_case, payload) => {
    await openArtist();
    await answer('LoadArtist', payload);
    expect(tiles()).toEqual([]);
    expect(headerShown()).toEqual({ image: 'images/spinner.svg', name: '' });
  });
});

describe('RELATED ARTISTS', () => {
  it('lists them in the reply order with names as text, fills the header, and a tap opens one on ALBUMS', async () => {
    await openArtist({ tabName: 'related_artists' });
    await answer('LoadRelatedArtists', { success: true, data: relatedData });
    expect(tiles()).toEqual([
      ['Kin', null],
      ['<i>Echo</i>', null],
    ]);
    // The name must appear as its literal characters; an `i` element in the list would mean that
    // it had been parsed as markup.
    expect(document.querySelector('#artist_list i')).toBeNull();
    expect(
      [...document.querySelectorAll('#artist_list .tile img')].map((img) => img.getAttribute('src')),
    ).toEqual(['/image.jpg?c=kin&f=3', '/static/UNKNOWN/images/artist_nopic.png']);
    expect(headerShown().name).toBe('The Band');
    click(document.querySelectorAll('#artist_list .tile')[1]!);
    await Promise.resolve();
    // The hash names no tab, which is why the artist opened from here starts on ALBUMS although
    // the tap was made on the related artists.
    expect(location.getHash()).toBe('artist,previousPage=artist&artist_id=7');
    settleTabs();
    expect(selectedTab()).toBe('albums');
  });
});

describe('a tab that fails to load', () => {
  const online = () => window.dispatchEvent(new Event('online'));
  // Two ways to ask again, keyed by the words that the test titles use.
  const asks = {
    Retry: () => click(document.querySelector('#load_failed .load-failed-retry')),
    'the connection coming back': online,
  };
  const albums = { success: true, data: artistData([albumEntry(1, 2001)]) };
  const related = { success: true, data: relatedData };

  it.each([
    ['albums', 'Retry', 'LoadArtist', albums],
    ['albums', 'the connection coming back', 'LoadArtist', albums],
    ['related_artists', 'Retry', 'LoadRelatedArtists', related],
    ['related_artists', 'the connection coming back', 'LoadRelatedArtists', related],
  ] as const)('%s says so, and %s fills the tab and the header in', async (tab, how, op, reply) => {
    const again = asks[how];
    await openArtist({ tabName: tab });
    await answer(op, { success: false });
    expect(texts('#load_failed p')).toEqual(["Couldn't load. Check your connection."]);
    expect(isShown('#load_failed')).toBe(true);
    // Asking twice in a row must send one request: the count of 2 is the first load plus a single
    // retry, and the message goes away before the reply arrives.
    again();
    again();
    expect(HTTPManager[op]).toHaveBeenCalledTimes(2);
    expect(isShown('#load_failed')).toBe(false);
    await answer(op, reply);
    expect(tiles().length).toBeGreaterThan(0);
    expect(headerShown().name).toBe('The Band');
  });

  it('a switch of tab takes the offer away', async () => {
    await openArtist();
    await answer('LoadArtist', { success: false });
    click(document.querySelector('#artist_tabs .tab[name="related_artists"]'));
    await Promise.resolve();
    settleTabs();
    expect(isShown('#load_failed')).toBe(false);
    // Coming back online after the switch must not revive the failed tab's retry, so each command
    // stays at the one call its own tab made.
    online();
    expect(HTTPManager.LoadArtist).toHaveBeenCalledTimes(1);
    expect(HTTPManager.LoadRelatedArtists).toHaveBeenCalledTimes(1);
  });
});

describe('BEST OF', () => {
  it('replaces the queue with the best-of list at once and leaves the screen as it is', async () => {
    await openArtist();
    const before = location.getHash();
    click(document.getElementById('artist_best_of'));
    expect(HTTPManager.LoadBestOf).toHaveBeenCalledWith('5');
    // A copy is handed over so that changes made to the reply cannot reach the fixture that later
    // tests share.
    await answer('LoadBestOf', { success: true, data: structuredClone(bestOfData) });
    expect(addTracks).toHaveBeenCalledTimes(1);
    const [tracks, origin] = addTracks.mock.calls[0]!;
    expect(origin).toBe('best_of');
    expect((tracks as { track_name: string }[]).map((t) => t.track_name)).toEqual(['Hit', 'Song']);
    expect(location.getHash()).toBe(before);
    // `toBe` compares identity: the screen keeps the very array it gave to the queue.
    expect(artist.artist_tracks).toBe(tracks);
  });

  // The last row answers for artist 9 while artist 5 is open, so even a successful reply must be
  // dropped when its id does not match.
  it.each([
    ['an empty list', { success: true, data: { ...bestOfData, best_of: [] } }],
    ['a failure', { success: false }],
    ['another artist', { success: true, data: { ...bestOfData, artist_id: 9 } }],
  ])('%s plays nothing', async (_case, payload) => {
    await openArtist();
    click(document.getElementById('artist_best_of'));
    await answer('LoadBestOf', payload);
    expect(addTracks).not.toHaveBeenCalled();
  });
});

describe('pictures by window width', () => {
  // The two widths stand on either side of the limit: 400 still gets the smaller formats and 401
  // the next ones.
  it.each([
    [400, 'f=2', 'f=3'],
    [401, 'f=4', 'f=5'],
  ])('a %i px window: header %s, tiles %s', async (width, headerFormat, tileFormat) => {
    env.windowWidth = () => width;
    await openArtist();
    await answer('LoadArtist', { success: true, data: artistData([albumEntry(1, 2001)]) });
    expect(headerShown().image).toContain(headerFormat);
    expect(document.querySelector('#artist_list .tile img')!.getAttribute('src')).toContain(tileFormat);
  });
});

describe('leaving the artist screen', () => {
  it('empties the header and ignores every reply afterwards', async () => {
    // Three requests are left waiting here: the album list from opening, the best-of list from the
    // click, and the related artists called for directly.
    await openArtist();
    click(document.getElementById('artist_best_of'));
    artist.loadRelatedArtists();
    // What leaving does, with the screen's list still in place to be filled.
    PageManager.pageStore.dispose();
    expect(document.getElementById('screen_header')!.innerHTML).toBe('');
    await answer('LoadArtist', { success: true, data: artistData([albumEntry(1, 2001)]) });
    await answer('LoadRelatedArtists', { success: true, data: relatedData });
    await answer('LoadBestOf', { success: true, data: bestOfData });
    expect(tiles()).toEqual([]);
    expect(addTracks).not.toHaveBeenCalled();
  });

  // The screen is left between opening and the tab's action, so when `settleTabs` runs, the
  // artist's pending action must do nothing.
  it('does not ask for a list when the screen was left before its tab action ran', async () => {
    await open('artist', { artist_id: 5 });
    await open('album', { album_id: 1 });
    settleTabs();
    expect(HTTPManager.LoadArtist).not.toHaveBeenCalled();
  });
});
