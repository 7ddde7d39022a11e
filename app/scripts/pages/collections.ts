// The collection screens (album, best of, playlist): a header with picture, title, subtitle link and
// PLAY, then the track rows. One family, built from the table of how the three differ.
import type { AlbumData, PlaylistEntry, TrackRecord } from '../../../common/records';
import { Config } from '../../managers/Config';
import { type Answer, HTTPManager } from '../../managers/HTTPManager';
import { NotificationManager } from '../../managers/NotificationManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { TouchManager } from '../../managers/TouchManager';
import { Utils } from '../../managers/Utils';
import { settings } from '../../settings';
import type { DisposalStore } from '../disposal';
import { $, $$, setHtml, setText } from '../view';
import { wholeId } from './ids';
import { Recovery } from './recovery';
import { type PageScript, registerPageScript } from './registry';

export const LONG_TAP_TIP = 'Long press on a track to add it to the queue';
/** The tip is shown on this many collection screens, counted across the three kinds and restarts. */
export const LONG_TAP_TIP_SHOWS = 5;

export type CollectionName = 'album' | 'bestof' | 'playlist';
type Origin = 'album' | 'best_of' | 'playlist';

/** What a used reply puts on the screen. */
export interface Filled {
  /** The collection the reply is about, to match it against the location. */
  id: unknown;
  tracks: TrackRecord[];
  picture: string;
  title: string;
  subtitle: string;
  artistLine(track: TrackRecord): string;
  /** What the script keeps from the reply besides its tracks. */
  keep(script: CollectionScript): void;
}

interface CollectionKind {
  param: 'album_id' | 'artist_id' | 'playlist_id';
  handler: 'populateAlbum' | 'populateBestOf' | 'populatePlaylist';
  origin: Origin;
  /** The script's own state besides its tracks, as it is whenever the screen opens. */
  state(): Partial<CollectionScript>;
  /**
   * Asks for the collection and reads the answer: the screen's content, null when it is not used, or
   * FAILED when the request failed.
   */
  load(id: string | undefined): Promise<Filled | null | typeof FAILED>;
}

/** The answer of a request that failed, as a collection's load gives it. */
export const FAILED = Symbol('failed');

function unlessFailed<A extends { success: boolean }>(
  read: (answer: A) => Filled | null,
): (answer: A) => Filled | null | typeof FAILED {
  return (answer) => (answer.success ? read(answer) : FAILED);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const KINDS: Record<CollectionName, CollectionKind> = {
  album: {
    param: 'album_id',
    handler: 'populateAlbum',
    origin: 'album',
    state: () => ({ current_album: undefined }),
    load: (id) => HTTPManager.LoadAlbum(id).then(unlessFailed(readAlbum)),
  },
  bestof: {
    param: 'artist_id',
    handler: 'populateBestOf',
    origin: 'best_of',
    state: () => ({}),
    load: (id) => HTTPManager.LoadBestOf(id).then(unlessFailed(readBestOf)),
  },
  playlist: {
    param: 'playlist_id',
    handler: 'populatePlaylist',
    origin: 'playlist',
    state: () => ({ owner_id: undefined }),
    load: (id) => HTTPManager.LoadPlaylist(id).then(unlessFailed(readPlaylist)),
  },
};

function readAlbum(answer: Answer<'onAlbumLoaded'>): Filled | null {
  if (!answer.success || !isRecord(answer.data)) return null;
  const reply = answer.data;
  const album = listOf<AlbumData['album'][number]>(reply.album)[0];
  return {
    id: album?.album_id,
    tracks: Utils.normalizeAlbumTracks(reply),
    picture: Utils.getRoviPicture(album?.cover, Utils.headerFormat()),
    title: text(album?.name),
    subtitle: text(reply.name),
    artistLine: () => text(reply.name),
    keep: (script) => {
      script.current_album = reply;
    },
  };
}

function readBestOf(answer: Answer<'onBestOfLoaded'>): Filled | null {
  if (!answer.success || !isRecord(answer.data)) return null;
  const reply = answer.data;
  return {
    id: reply.artist_id,
    tracks: Utils.normalizeBestOfTracks(reply),
    picture: Utils.getRoviPicture(reply.image, Utils.headerFormat()),
    title: `Best of ${text(reply.name)}`,
    subtitle: text(reply.name),
    artistLine: (track) => text(track.artist_name),
    keep: () => {
      // The subtitle's tap reads the artist from the subtitle itself.
      $('#bestof_header_subtitle')?.setAttribute('data-artist-id', text(reply.artist_id));
    },
  };
}

function readPlaylist(answer: Answer<'onPlaylistLoaded'>): Filled | null {
  if (!answer.success || !isRecord(answer.data) || !isRecord(answer.owner)) return null;
  const reply = answer.data;
  const person = answer.owner;
  const playlist: Partial<PlaylistEntry> = isRecord(reply.playlist) ? reply.playlist : { tracks: [] };
  // The cover is chosen from the image paths, before the tracks' covers become addresses.
  const picture = Utils.getPlaylistImages(playlist);
  return {
    id: playlist.playlist_id,
    tracks: Utils.normalizePlaylistTracks(playlist),
    picture,
    title: text(playlist.playlist_name),
    subtitle: `Playlist by ${text(person.first_name)} ${text(person.last_name)}`,
    artistLine: (track) => text(track.artist_name),
    keep: (script) => {
      script.owner_id = person.user_id ?? reply.owner_id;
    },
  };
}

export const COLLECTION_NAMES = Object.keys(KINDS) as CollectionName[];

export interface CollectionScript extends PageScript {
  current_tracks: TrackRecord[];
  current_album?: AlbumData;
  owner_id?: unknown;
  initHandlers(store: DisposalStore): void;
  /** Asks for the collection of the location; a failure offers to ask again. */
  load(store: DisposalStore): void;
  populate(filled: Filled | null): void;
  addTrackToNowPlaying(position: number): void;
  addTrackToNowPlayingQueue(position: number): void;
  addAllTracksToNowPlaying(): void;
}

/**
 * A header picture that cannot be loaded shows the no-picture image at the header picture's own size
 * (the tiles' handler stretches it to its box, which here is the whole header).
 */
export function showNoPicture(picture: HTMLImageElement): void {
  if (picture.getAttribute('src') !== settings.NO_PICTURE_URL) picture.src = settings.NO_PICTURE_URL;
}

/** The long-tap tip, on the first five collection screens that load. */
export function showLongTapTipIfDue(): void {
  const stored = Config.getText('longTapViews');
  const views = stored === undefined ? 0 : Number.parseInt(stored, 10);
  if (!(views < LONG_TAP_TIP_SHOWS)) return;
  NotificationManager.show(LONG_TAP_TIP);
  Config.setParam('longTapViews', views + 1);
}

function sameId(fromReply: unknown, fromLocation: string | undefined): boolean {
  if (fromReply === undefined || fromReply === null || fromLocation === undefined) return true;
  return String(fromReply) === fromLocation;
}

function makeCollection(name: CollectionName, kind: CollectionKind): CollectionScript {
  const recovery = new Recovery();
  const script: CollectionScript = {
    current_tracks: [],

    initHandlers(store): void {
      script.current_tracks = [];
      Object.assign(script, kind.state());
      setHtml('#screen_header', TemplateManager.GetTemplate(`${name}_header`));
      script.load(store);
    },

    load(store): void {
      recovery.withdraw();
      store.receive(kind.load(PageManager.hashParams[kind.param]), (filled) => {
        if (filled === FAILED) recovery.offer(store, () => script.load(store));
        else script.populate(filled);
      });
    },

    populate(filled): void {
      // A reply about another collection than the location's is not shown.
      if (!filled || !sameId(filled.id, PageManager.hashParams[kind.param])) return;
      filled.keep(script);
      script.current_tracks = filled.tracks;
      const row = TemplateManager.GetTemplate(`${name}_track_item`);
      let html = '';
      for (const [position, track] of filled.tracks.entries()) {
        html += Utils.replaceVar(row, {
          TRACK_NAME: track.track_name,
          ARTIST_NAME: filled.artistLine(track),
          TRACK_POSITION: position,
        });
      }
      setHtml(`#${name}_tracks`, html);
      TouchManager.addEvents($$(`#${name}_tracks .track-row`));
      showLongTapTipIfDue();
      // Rows and header lines are cut to the screen width with an ellipsis by the stylesheet.
      const picture = $(`#${name}_header_image`) as HTMLImageElement | null;
      if (picture) picture.src = filled.picture;
      setText(`#${name}_header_title`, filled.title);
      setText(`#${name}_header_subtitle`, filled.subtitle);
    },

    addTrackToNowPlaying(position): void {
      const track = script.current_tracks[position];
      if (track) NowPlayingManager.addTrackAndPlay(track);
    },

    addTrackToNowPlayingQueue(position): void {
      const track = script.current_tracks[position];
      if (!track) return;
      NotificationManager.show(
        `${text(track.track_name)} - ${text(track.artist_name)} was added to the queue`,
      );
      NowPlayingManager.addTrackToQueue(track);
    },

    addAllTracksToNowPlaying(): void {
      if (script.current_tracks.length === 0) return;
      if (kind.origin === 'playlist') {
        NowPlayingManager.addTracks(
          script.current_tracks,
          'playlist',
          Number(PageManager.hashParams.playlist_id),
        );
      } else {
        NowPlayingManager.addTracks(script.current_tracks, kind.origin);
      }
    },
  };
  Object.assign(script, kind.state());
  script[kind.handler] = script.populate;
  script.pictureError = showNoPicture;
  return script;
}

export const collections = Object.fromEntries(
  COLLECTION_NAMES.map((name) => [name, makeCollection(name, KINDS[name])]),
) as Record<CollectionName, CollectionScript>;

Object.assign(collections.album, {
  gotoArtist(): void {
    const artistId = wholeId(collections.album.current_album?.artist_id);
    if (artistId !== undefined) PageManager.changeLocation('artist', { artist_id: artistId });
  },
});
Object.assign(collections.bestof, {
  gotoArtist(): void {
    const artistId = wholeId($('#bestof_header_subtitle')?.getAttribute('data-artist-id'));
    if (artistId !== undefined) PageManager.changeLocation('artist', { artist_id: artistId });
  },
});
Object.assign(collections.playlist, {
  gotoUser(): void {
    const ownerId = wholeId(collections.playlist.owner_id);
    if (ownerId !== undefined) PageManager.changeLocation('user', { tabName: 'plays', user_id: ownerId });
  },
});

for (const name of COLLECTION_NAMES) registerPageScript(name, collections[name]);
