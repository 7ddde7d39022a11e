import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlbumData, BestOfData, FeedItem, PlaylistEntry } from '../../common/records';
import { env } from '../platform/env';
import { settings } from '../settings';
import { PageManager } from './PageManager';
import { Utils } from './Utils';

const NOPIC = settings.NO_PICTURE_URL;
const realWidth = env.windowWidth;
beforeEach(() => {
  env.windowWidth = () => 390;
});
afterEach(() => {
  env.windowWidth = realWidth;
  vi.restoreAllMocks();
});

describe('cover addresses', () => {
  it.each([
    ['MI01/23.jpg|extra|more', 3, '/image.jpg?c=MI01/23.jpg&f=3'],
    ['MI01/23.jpg', 2, '/image.jpg?c=MI01/23.jpg&f=2'],
    ['', 5, NOPIC],
    ['null', 5, NOPIC],
    [undefined, 5, NOPIC],
  ])('%j with format %i gives %s', (path, format, address) => {
    expect(Utils.getRoviPicture(path, format)).toBe(address);
  });

  it.each([
    [400, 3, 2],
    [401, 5, 4],
  ])('a %i px window uses list format %i and header format %i', (w, list, header) => {
    env.windowWidth = () => w;
    expect([Utils.listFormat(), Utils.headerFormat()]).toEqual([list, header]);
  });

  it('replaces a broken picture by the no-picture image, stretched to its box', () => {
    const picture = document.createElement('img');
    picture.src = 'https://broken.example/x.jpg';
    Utils.getErrorPic(picture);
    expect(picture.getAttribute('src')).toBe(NOPIC);
    expect([picture.style.width, picture.style.height]).toEqual(['100%', '100%']);
  });
});

describe('playlist covers', () => {
  const track = (album_id: number | undefined, cover = `c${album_id}`) => ({ album_id, album_cover: cover });
  it.each([
    ['the most tracks, lowest id among equals', [7, 3, 7, 3, 9], '/image.jpg?c=c3&f=3'],
    ['a clear winner', [9, 7, 9], '/image.jpg?c=c9&f=3'],
    ['no tracks', [], NOPIC],
    ['no track naming an album', [undefined, undefined], NOPIC],
  ])('%s', (_name, albums, address) => {
    expect(Utils.getPlaylistImages({ tracks: albums.map((a) => track(a)) })).toBe(address);
  });
});

describe('feed items', () => {
  const base = {
    feed_item_id: 5,
    tracks: [{ track_id: 1, track_name: 't', album_id: 3, album_cover: 'c3' }],
  };
  it.each([
    [
      'album',
      { album_cover: 'a|b', album_name: 'Blue', artist_name: 'Ann' },
      ['/image.jpg?c=a&f=3', 'Blue', 'Ann'],
    ],
    [
      'track',
      { album_cover: 'a', album_name: 'Blue', artist_name: 'Ann' },
      ['/image.jpg?c=a&f=3', 'Blue', 'Ann'],
    ],
    ['best_of', { artist_image: 'p', artist_name: 'Ann' }, ['/image.jpg?c=p&f=3', 'Best of Ann', 'Ann']],
    [
      'playlist',
      { playlist_name: 'Mix', playlist_owner: { first_name: 'Bo', last_name: 'Ek' } },
      ['/image.jpg?c=c3&f=3', 'Mix', 'Playlist by Bo Ek'],
    ],
  ])('a %s item gains its display fields', (type, fields, [cover, name, artist]) => {
    const item = { ...base, ...fields, feed_item_type: type } as FeedItem;
    expect(Utils.normalizeCollection(item)).toBe(item);
    expect([item.cover_image, item.name, item.artist, item.type]).toEqual([cover, name, artist, type]);
  });

  it('leaves an item of another kind as it is and leads nowhere', () => {
    const item = { ...base, feed_item_type: 'podcast' } as unknown as FeedItem;
    const before = { ...item };
    Utils.normalizeCollection(item);
    expect(item).toEqual(before);
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    Utils.gotoItemPage('podcast', 5);
    Utils.gotoItemPage('constructor', 5);
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['album', 'album', { album_id: 5 }],
    ['track', 'album', { album_id: 5 }],
    ['best_of', 'bestof', { artist_id: 5 }],
    ['playlist', 'playlist', { playlist_id: 5 }],
  ])('a tapped %s item opens %s', (type, page, params) => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    Utils.gotoItemPage(type, 5);
    expect(go).toHaveBeenCalledWith(page, params);
  });
});

describe('track normalisers', () => {
  it('orders album tracks by number, stable, unnumbered last in reply order, skipping entries that are no tracks', () => {
    const data: AlbumData = {
      artist_id: 4,
      name: 'Ann',
      album: [
        {
          album_id: 8,
          name: 'Blue',
          cover: 'cv|x',
          track: [
            { number: 2, track_id: 20, name: 'b', play_count: 1 },
            { track_id: 99, name: 'none', play_count: 0 },
            { number: 10, track_id: 100, name: 'j', play_count: 1 },
            { number: 1, track_id: 10, name: 'a', play_count: 7 },
            { number: 2, track_id: 21, name: 'b2', play_count: 1 },
            null as never,
          ],
        },
      ],
    };
    const tracks = Utils.normalizeAlbumTracks(data);
    expect(tracks.map((t) => t.track_id)).toEqual([10, 20, 21, 100, 99]);
    expect(tracks[0]).toEqual({
      track_number: 1,
      track_id: 10,
      track_name: 'a',
      artist_name: 'Ann',
      artist_id: 4,
      album_id: 8,
      album_name: 'Blue',
      album_cover: '/image.jpg?c=cv&f=3',
      track_playcount: 7,
    });
    expect(Utils.normalizeAlbumTracks({ artist_id: 1, name: 'x', album: [] })).toEqual([]);
    expect(Utils.normalizeAlbumTracks({} as AlbumData)).toEqual([]);
  });

  it('keeps best-of entries in reply order, one record each, without numbers', () => {
    const entry = (album_id: number, track_id: number) => ({
      album: [
        {
          album_id,
          name: `al${album_id}`,
          cover: 'c',
          track: [{ number: 3, track_id, name: `t${track_id}`, play_count: 2 }],
        },
      ],
    });
    const data: BestOfData = {
      artist_id: 4,
      name: 'Ann',
      image: 'i',
      best_of: [entry(1, 5), entry(2, 3), entry(1, 9), entry(3, 1), entry(2, 2)],
    };
    const tracks = Utils.normalizeBestOfTracks(data);
    expect(tracks.map((t) => t.track_id)).toEqual([5, 3, 9, 1, 2]);
    expect(tracks.every((t) => t.track_number === undefined && t.artist_id === 4)).toBe(true);
    expect(Utils.normalizeBestOfTracks({} as BestOfData)).toEqual([]);
  });

  it('rewrites playlist covers in place and answers the same list, without entries that are no tracks', () => {
    const playlist = {
      playlist_id: 1,
      playlist_name: 'p',
      tracks: [
        null,
        { track_id: 1, track_name: 't', artist_name: 'a', artist_id: 2, album_id: 3, album_cover: 'x|y' },
        7,
      ],
    } as unknown as PlaylistEntry;
    const tracks = Utils.normalizePlaylistTracks(playlist);
    expect(tracks).toBe(playlist.tracks);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]!.album_cover).toBe('/image.jpg?c=x&f=3');
  });
});

describe('video durations', () => {
  it.each([
    ['PT4M13S', 253],
    ['PT3M', 180],
    ['PT59S', 59],
    ['PT1H', 3600],
    ['PT1H2M3S', 3723],
    ['PT1H0M5S', 3605],
    ['P1DT2H3M4S', 93_784],
    ['P1W', 604_800],
    ['PT2.6S', 3],
    // A live stream's duration is zero: no duration, not zero seconds.
    ['PT0S', undefined],
    ['P0D', undefined],
    ['P', undefined],
    ['PT', undefined],
    ['P1DT', undefined],
    ['PT4M13', undefined],
    ['PT13S4M', undefined],
    ['pt4m13s', undefined],
    [' PT4M13S', undefined],
    ['PT-4M', undefined],
    ['P1Y', undefined],
    ['', undefined],
    [253, undefined],
    [null, undefined],
  ])('%j reads as %s', (text, seconds) => {
    expect(Utils.parseYTDuration(text)).toBe(seconds);
  });
});
