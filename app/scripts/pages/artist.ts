// The artist screen: picture, name and BEST OF in the header, and two tabs of tiles, the albums (newest
// first) and the related artists.
import type { AlbumEntry, SimilarArtistsData, TrackRecord } from '../../../common/records';
import { type Answer, HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { TabManager } from '../../managers/TabManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { DisposalStore } from '../disposal';
import { $, appendHtml, setHtml, setText } from '../view';
import { showNoPicture } from './collections';
import { idLiteral, wholeId } from './ids';
import { Recovery } from './recovery';
import { registerPageScript } from './registry';
import { calcItemDimensions } from './tiles';

type RelatedArtist = SimilarArtistsData['similar'][number];

/** The store of the artist screen shown: its tabs' and its BEST OF's answers reach it only while it is open. */
let open = new DisposalStore();
const recovery = new Recovery();

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The reply's data when the reply is used: a success about the artist in the location. */
function usedData<D extends { artist_id?: unknown }>(
  answer: { success: true; data?: D } | { success: false },
): D | null {
  if (!answer.success || typeof answer.data !== 'object' || answer.data === null) return null;
  // A reply about another artist than the location's does not belong here.
  const shown = PageManager.hashParams.artist_id;
  const about = answer.data.artist_id;
  if (about !== undefined && about !== null && shown !== undefined && String(about) !== shown) return null;
  return answer.data;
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

  initHandlers(store: DisposalStore): void {
    open = store;
    artist.current_albums = [];
    artist.current_related_artists = [];
    setHtml('#screen_header', TemplateManager.GetTemplate('artist_header'));
    store.add(() => setHtml('#screen_header', ''));
    TabManager.init();
    const tabName = PageManager.hashParams.tabName;
    if (!tabName || !TabManager.selectTabByName(tabName)) TabManager.selectTab(0);
  },

  /** ALBUMS. */
  loadArtist(): void {
    // The tab's action runs when its scroll ends, which may be after the screen was left.
    if (PageManager.currentPage !== 'artist') return;
    artist.loadTab(HTTPManager.LoadArtist, (answer) => artist.onArtistLoaded(answer), artist.loadArtist);
  },

  /** RELATED ARTISTS. */
  loadRelatedArtists(): void {
    if (PageManager.currentPage !== 'artist') return;
    artist.loadTab(
      HTTPManager.LoadRelatedArtists,
      (answer) => artist.onRelatedArtistsLoaded(answer),
      artist.loadRelatedArtists,
    );
  },

  /** Asks for a tab's list; a failed request offers to ask again, for as long as the screen is shown. */
  loadTab<A extends { success: boolean }>(
    load: (artistId: unknown) => Promise<A>,
    loaded: (answer: A) => void,
    again: () => void,
  ): void {
    recovery.withdraw();
    setHtml('#artist_list', '');
    const store = open;
    store.receive(load(PageManager.hashParams.artist_id), (answer) => {
      if (answer.success) loaded(answer);
      else recovery.offer(store, again);
    });
  },

  onArtistLoaded(answer: Answer<'onArtistLoaded'>): void {
    const data = usedData(answer);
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

  onRelatedArtistsLoaded(answer: Answer<'onRelatedArtistsLoaded'>): void {
    const data = usedData(answer);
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
    open.receive(HTTPManager.LoadBestOf(PageManager.hashParams.artist_id), (answer) =>
      artist.onBestOfLoaded(answer),
    );
  },

  onBestOfLoaded(answer: Answer<'onBestOfLoaded'>): void {
    const data = usedData(answer);
    if (!data) return;
    artist.artist_tracks = Utils.normalizeBestOfTracks(data);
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
