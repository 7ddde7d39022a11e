// The artist screen: picture, name and BEST OF in the header, and two tabs of tiles, the albums (newest
// first) and the related artists.
import type {
  AlbumEntry,
  ArtistData,
  BestOfData,
  SimilarArtistsData,
  TrackRecord,
} from '../../../common/records';
import { HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { type BusEvent, HTTPEvents } from '../buses';
import { $, appendHtml, setHtml, setText } from '../view';
import { showNoPicture } from './collections';
import { idLiteral, wholeId } from './ids';
import { registerPageScript } from './registry';
import { calcItemDimensions } from './tiles';

type RelatedArtist = SimilarArtistsData['similar'][number];

interface ArtistPayload {
  success?: boolean;
  data?: unknown;
}

const listeners = {
  related: (event: BusEvent<ArtistPayload | undefined>) => artist.onRelatedArtistsLoaded(event),
  artist: (event: BusEvent<ArtistPayload | undefined>) => artist.onArtistLoaded(event),
  bestOf: (event: BusEvent<ArtistPayload | undefined>) => artist.onBestOfLoaded(event),
};

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The reply's data when the reply is used: a success about the artist in the location. */
function usedData(event: BusEvent<ArtistPayload | undefined>): Record<string, unknown> | null {
  const { success, data } = event.data ?? {};
  if (success !== true || typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  // A reply for an artist seen before (a BEST OF or a tab still under way) does not belong here.
  const shown = PageManager.hashParams.artist_id;
  const about = record.artist_id;
  if (about !== undefined && about !== null && shown !== undefined && String(about) !== shown) return null;
  return record;
}

/** The release year as a number, or undefined when the album has none. */
function releaseYear(album: AlbumEntry): number | undefined {
  const value: unknown = album?.release_date;
  if (value === undefined || value === null || value === '') return undefined;
  const year = Number(value);
  return Number.isFinite(year) ? year : undefined;
}

/**
 * Newest first; albums of the same year keep the reply's order. An album without a year compares as
 * equal to every other, so it keeps its place and the dated albums are sorted in the places between.
 */
export function sortAlbumsNewestFirst(albums: AlbumEntry[]): AlbumEntry[] {
  const dated = albums.filter((album) => releaseYear(album) !== undefined);
  dated.sort((a, b) => releaseYear(b)! - releaseYear(a)!);
  let next = 0;
  return albums.map((album) => (releaseYear(album) === undefined ? album : dated[next++]!));
}

export const artist = {
  current_albums: [] as AlbumEntry[],
  current_related_artists: [] as RelatedArtist[],
  artist_tracks: [] as TrackRecord[],

  initHandlers(): void {
    artist.current_albums = [];
    artist.current_related_artists = [];
    setHtml('#screen_header', TemplateManager.GetTemplate('artist_header'));
    TabManager.init();
    const tabName = PageManager.hashParams.tabName;
    if (!tabName || !TabManager.selectTabByName(tabName)) TabManager.selectTab(0);
    HTTPEvents.addEventListener('onRelatedArtistsLoaded', listeners.related);
    HTTPEvents.addEventListener('onArtistLoaded', listeners.artist);
    HTTPEvents.addEventListener('onBestOfLoaded', listeners.bestOf);
  },

  destroyHandlers(): void {
    HTTPEvents.removeEventListener('onRelatedArtistsLoaded', listeners.related);
    HTTPEvents.removeEventListener('onArtistLoaded', listeners.artist);
    HTTPEvents.removeEventListener('onBestOfLoaded', listeners.bestOf);
    setHtml('#screen_header', '');
  },

  /** ALBUMS. */
  loadArtist(): void {
    // The tab's action runs when its scroll ends, which may be after the screen was left.
    if (PageManager.currentPage !== 'artist') return;
    setHtml('#artist_list', '');
    void HTTPManager.LoadArtist(PageManager.hashParams.artist_id);
  },

  /** RELATED ARTISTS. */
  loadRelatedArtists(): void {
    if (PageManager.currentPage !== 'artist') return;
    setHtml('#artist_list', '');
    void HTTPManager.LoadRelatedArtists(PageManager.hashParams.artist_id);
  },

  onArtistLoaded(event: BusEvent<ArtistPayload | undefined>): void {
    const data = usedData(event) as Partial<ArtistData> | null;
    if (!data) return;
    setHtml('#artist_list', '');
    artist.fillHeader(data);
    artist.current_albums = sortAlbumsNewestFirst(listOf<AlbumEntry>(data.album));
    const format = Utils.listFormat();
    const template = TemplateManager.GetTemplate('artist_album_item');
    let html = '';
    for (const album of artist.current_albums) {
      if (!album || typeof album !== 'object') continue;
      const year = releaseYear(album);
      html += Utils.replaceVar(template, {
        ALBUM_THUMB: Utils.getRoviPicture(album.cover, format),
        ALBUM_NAME: album.name,
        ALBUM_RELEASE_YEAR: year === undefined || year === 0 ? '' : album.release_date,
        ALBUM_ID: idLiteral(album.album_id),
      });
    }
    appendHtml('#artist_list', html);
    artist.calcItemDimensions();
  },

  onRelatedArtistsLoaded(event: BusEvent<ArtistPayload | undefined>): void {
    const data = usedData(event) as Partial<SimilarArtistsData> | null;
    if (!data) return;
    setHtml('#artist_list', '');
    artist.current_related_artists = listOf<RelatedArtist>(data.similar);
    artist.fillHeader(data);
    const format = Utils.listFormat();
    const template = TemplateManager.GetTemplate('artist_related_artist_item');
    let html = '';
    for (const related of artist.current_related_artists) {
      if (!related || typeof related !== 'object') continue;
      html += Utils.replaceVar(template, {
        ARTIST_THUMB: Utils.getRoviPicture(related.image, format),
        ARTIST_NAME: related.name,
        ARTIST_ID: idLiteral(related.artist_id),
      });
    }
    appendHtml('#artist_list', html);
    artist.calcItemDimensions();
  },

  /** Both replies carry the viewed artist's own picture and name; the name is cut by the stylesheet. */
  fillHeader(data: { image?: unknown; name?: unknown }): void {
    const picture = $('#artist_header_image') as HTMLImageElement | null;
    if (picture) picture.src = Utils.getRoviPicture(data.image, Utils.headerFormat());
    setText('#artist_header_name', data.name === undefined || data.name === null ? '' : String(data.name));
  },

  /** BEST OF: plays the artist's best-of list at once, without leaving the screen. */
  playBestOf(): void {
    void HTTPManager.LoadBestOf(PageManager.hashParams.artist_id);
  },

  onBestOfLoaded(event: BusEvent<ArtistPayload | undefined>): void {
    const data = usedData(event);
    if (!data) return;
    artist.artist_tracks = Utils.normalizeBestOfTracks(data as unknown as BestOfData);
    if (artist.artist_tracks.length > 0) NowPlayingManager.addTracks(artist.artist_tracks, 'best_of');
  },

  openAlbum(albumId: unknown): void {
    const id = wholeId(albumId);
    if (id !== undefined) PageManager.changeLocation('album', { album_id: id });
  },

  /** A related artist's screen opens on ALBUMS: no tab is named. */
  openArtist(artistId: unknown): void {
    const id = wholeId(artistId);
    if (id !== undefined) PageManager.changeLocation('artist', { artist_id: id });
  },

  calcItemDimensions(): void {
    calcItemDimensions($('#artist_list'));
  },

  pictureError: showNoPicture,
};

registerPageScript('artist', artist);
