// Small shared operations: identifiers, JSON, template fields, platform and size tests, time texts.

import { readIsoDuration } from '../../common/duration';
import type {
  AlbumData,
  BestOfData,
  FeedItem,
  FeedItemType,
  PlaylistEntry,
  TrackRecord,
} from '../../common/records';
import { pictureAddress } from '../image-service';
import { env } from '../platform/env';
import { settings } from '../settings';
import { FacebookManager } from './FacebookManager';
import { PageManager } from './PageManager';

const HEX = '0123456789ABCDEF';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const FEED_PAGES: Record<FeedItemType, { page: string; param: string }> = {
  album: { page: 'album', param: 'album_id' },
  best_of: { page: 'bestof', param: 'artist_id' },
  playlist: { page: 'playlist', param: 'playlist_id' },
  track: { page: 'album', param: 'album_id' },
};

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The entries of a list that are records at all: a null or a number in a reply's list is skipped. */
function recordsOf<T>(value: unknown): T[] {
  return listOf<unknown>(value).filter((entry) => !!entry && typeof entry === 'object') as T[];
}

/** A field of a template: its name in square brackets. */
const FIELD = /\[([^[\]]+)\]/g;

export const Utils = {
  /** A random version-4 identifier: 32 upper-case hexadecimal digits, no hyphens. */
  GUID(): string {
    let id = '';
    for (let i = 0; i < 32; i++) {
      const digit = Math.floor(env.random() * 16) & 15;
      if (i === 12) id += '4';
      else if (i === 16) id += HEX[8 + (digit & 3)];
      else id += HEX[digit];
    }
    return id;
  },

  /** Compact JSON text; a value JSON cannot represent (a not-a-number) is written as null. */
  stringify(value: unknown): string {
    return JSON.stringify(value) ?? 'null';
  },

  /**
   * Fills the template's fields with the record's values, ignoring case; a field the record lacks stays.
   * One pass over the template: an inserted value is never searched again, so a name that holds a field
   * ("[ARTIST_NAME] Blues") shows as itself. Values are text from the server or the user: they are
   * escaped so that they show as themselves.
   */
  replaceVar(str: string, var_names: Record<string, unknown>): string {
    const values = new Map<string, string>();
    for (const [name, value] of Object.entries(var_names)) {
      const key = name.toUpperCase();
      // The first of two names that differ only in case fills the field, as it always has.
      if (!values.has(key))
        values.set(key, escapeHtml(value === undefined || value === null ? '' : String(value)));
    }
    return str.replace(FIELD, (field, name: string) => values.get(name.toUpperCase()) ?? field);
  },

  /**
   * Prepares a text for a quoted action argument. Backslashes are doubled as well as quotes escaped,
   * so that a text ending in a backslash cannot swallow its closing quote.
   */
  sanitize(str: string): string {
    return String(str ?? '').replace(/[\\'"]/g, (c) => `\\${c}`);
  },

  isAndroid(): boolean {
    return env.userAgent().indexOf('Android') > 0;
  },

  isTablet<T, F>(sizeTrue: T, sizeFalse: F): T | F {
    return env.windowWidth() >= 401 ? sizeTrue : sizeFalse;
  },

  getLeadingZeros(num: number): string | number {
    return num < 10 ? `0${num}` : num;
  },

  formatTimeFromSeconds(num: number): string {
    const minutes = Math.floor(num / 60);
    const seconds = Math.floor(num % 60);
    return `${Utils.getLeadingZeros(minutes)}:${Utils.getLeadingZeros(seconds)}`;
  },

  trim(str: string): string {
    return String(str ?? '').replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/g, '');
  },

  /** The user's profile picture; with `size`, square at that many pixels instead of the large picture. */
  getUserImage(fb_id: string | number, size?: number): string {
    const address = FacebookManager.thumb_url.replace('[FB_ID]', encodeURIComponent(String(fb_id)));
    return size === undefined ? address : address.replace('type=large', `width=${size}&height=${size}`);
  },

  stripYoutubeIds<T extends { youtube_ids?: unknown }>(tracks: T[]): T[] {
    for (const track of tracks) {
      if (track && typeof track === 'object' && 'youtube_ids' in track) delete track.youtube_ids;
    }
    return tracks;
  },

  hasAttr(elements: Element | ArrayLike<Element> | null | undefined, name: string): boolean {
    if (!elements) return false;
    const first = 'length' in elements ? elements[0] : elements;
    return !!first && first.hasAttribute(name);
  },

  /**
   * Duration texts of the video service, read as ISO 8601 (PT4M13S, PT3M, PT1H0M5S, P1DT2H3M4S): seconds, or
   * no value for a text that is none and for a live stream's zero. Earlier builds read only "PT#M#S" and took
   * PT3M, PT59S and every video of an hour or more wrongly.
   */
  parseYTDuration(text: unknown): number | undefined {
    return readIsoDuration(text);
  },

  // Catalogue records.

  /** The address of a picture of the image service, or the no-picture image. */
  getRoviPicture(path: unknown, format: number): string {
    if (typeof path !== 'string' || path === '' || path === 'null') return settings.NO_PICTURE_URL;
    return pictureAddress(settings.IMAGE_SERVICE_URL, path.split('|')[0]!, format, document.baseURI);
  },

  listFormat(): number {
    return Utils.isTablet(5, 3);
  },

  headerFormat(): number {
    return Utils.isTablet(4, 2);
  },

  getErrorPic(picture: HTMLImageElement): void {
    if (picture.getAttribute('src') === settings.NO_PICTURE_URL) return;
    picture.src = settings.NO_PICTURE_URL;
    picture.style.width = '100%';
    picture.style.height = '100%';
  },

  normalizeCollection(item: FeedItem): FeedItem {
    if (!item || typeof item !== 'object') return item;
    const format = Utils.listFormat();
    switch (item.feed_item_type) {
      case 'album':
      case 'track':
        item.cover_image = Utils.getRoviPicture(item.album_cover, format);
        item.name = item.album_name;
        item.artist = item.artist_name;
        break;
      case 'best_of':
        item.cover_image = Utils.getRoviPicture(item.artist_image, format);
        item.name = `Best of ${item.artist_name ?? ''}`;
        item.artist = item.artist_name;
        break;
      case 'playlist':
        item.cover_image = Utils.getPlaylistImages(item);
        item.name = item.playlist_name;
        item.artist = `Playlist by ${item.playlist_owner?.first_name ?? ''} ${item.playlist_owner?.last_name ?? ''}`;
        break;
      default:
        return item;
    }
    item.type = item.feed_item_type;
    return item;
  },

  /** The cover of the album with most tracks in the playlist; the lowest album id among equals. */
  getPlaylistImages(playlist: { tracks?: unknown }): string {
    const albums = new Map<number, { count: number; cover: unknown }>();
    for (const track of listOf<{ album_id?: unknown; album_cover?: unknown }>(playlist?.tracks)) {
      const albumId = Number(track?.album_id);
      if (track?.album_id === undefined || track.album_id === null || Number.isNaN(albumId)) continue;
      const album = albums.get(albumId);
      if (album) album.count += 1;
      else albums.set(albumId, { count: 1, cover: track.album_cover });
    }
    const ranked = [...albums.entries()].sort((a, b) => a[0] - b[0]).sort((a, b) => b[1].count - a[1].count);
    const winner = ranked[0];
    return winner ? Utils.getRoviPicture(winner[1].cover, Utils.listFormat()) : settings.NO_PICTURE_URL;
  },

  /** Tracks in album order; a track without a number goes after the numbered ones, in reply order. */
  normalizeAlbumTracks(data: AlbumData): TrackRecord[] {
    const album = listOf<AlbumData['album'][number]>(data?.album)[0];
    if (!album) return [];
    const cover = Utils.getRoviPicture(album.cover, Utils.listFormat());
    const tracks: TrackRecord[] = recordsOf<NonNullable<typeof album.track>[number]>(album.track).map(
      (track) => ({
        track_number: track.number,
        track_id: track.track_id,
        track_name: track.name,
        artist_name: data.name,
        artist_id: data.artist_id,
        album_id: album.album_id,
        album_name: album.name,
        album_cover: cover,
        track_playcount: track.play_count,
      }),
    );
    const order = (t: TrackRecord) => {
      const n = Number(t.track_number);
      return t.track_number === undefined || t.track_number === null || Number.isNaN(n)
        ? Number.POSITIVE_INFINITY
        : n;
    };
    return tracks.sort((a, b) => order(a) - order(b) || 0);
  },

  normalizeBestOfTracks(data: BestOfData): TrackRecord[] {
    const records: TrackRecord[] = [];
    for (const entry of listOf<BestOfData['best_of'][number]>(data?.best_of)) {
      const album = listOf<AlbumData['album'][number]>(entry?.album)[0];
      const track = listOf<NonNullable<NonNullable<typeof album>['track']>[number]>(album?.track)[0];
      if (!album || !track) continue;
      records.push({
        track_id: track.track_id,
        track_name: track.name,
        artist_name: data.name,
        artist_id: data.artist_id,
        album_id: album.album_id,
        album_name: album.name,
        album_cover: Utils.getRoviPicture(album.cover, Utils.listFormat()),
        track_playcount: track.play_count,
      });
    }
    return records;
  },

  normalizePlaylistTracks(playlist: Partial<PlaylistEntry>): TrackRecord[] {
    const tracks = listOf<TrackRecord>(playlist?.tracks);
    // The list itself is answered, so an entry that is no record is taken out of it where it stands.
    for (let at = tracks.length - 1; at >= 0; at--) {
      const track: unknown = tracks[at];
      if (!track || typeof track !== 'object') tracks.splice(at, 1);
    }
    const format = Utils.listFormat();
    for (const track of tracks) track.album_cover = Utils.getRoviPicture(track.album_cover, format);
    return tracks;
  },

  getPageDataFeedType(type: string): { page: string; param: string } | undefined {
    return Object.hasOwn(FEED_PAGES, type) ? FEED_PAGES[type as FeedItemType] : undefined;
  },

  gotoItemPage(type: string, itemId: number | string): void {
    const target = Utils.getPageDataFeedType(type);
    if (target) PageManager.changeLocation(target.page, { [target.param]: itemId });
  },
};
