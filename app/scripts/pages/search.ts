// The search screen: artists, albums and tracks found as the user types, 4 of each, with "See more"
// for up to 25 of one kind. The search field itself lives in the top bar.
import type { SearchData, SearchKindName, TrackRecord } from '../../../common/records';
import { type Answer, HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { device } from '../../platform';
import { DisposalStore } from '../disposal';
import { $, $$, appendHtml, hide, setHtml, show, toggleShown, width } from '../view';
import { idLiteral } from './ids';
import { Recovery } from './recovery';
import { registerPageScript } from './registry';

export const CATEGORIES = ['artists', 'albums', 'tracks'] as const satisfies readonly SearchKindName[];
export type Category = (typeof CATEGORIES)[number];

export const REFOCUS_DELAY_MS = 500;
/** Text lines of a result end this far before the item's right edge (picture, duration, margins). */
const LINE_ROOM = 125;
const PICTURE_FORMAT = 2;

export interface SearchResult {
  id?: unknown;
  name?: unknown;
  artist?: unknown;
  image?: unknown;
  duration?: unknown;
}

function field(): HTMLInputElement | null {
  const input = $('#search_field');
  return input instanceof HTMLInputElement ? input : null;
}

function fieldText(): string {
  return Utils.trim(field()?.value ?? '');
}

function isCategory(value: unknown): value is Category {
  return typeof value === 'string' && (CATEGORIES as readonly string[]).includes(value);
}

/** A reply's list of one kind; a reply may lack it. */
function resultsOf(results: SearchData['results'] | undefined, category: Category): SearchResult[] {
  const list = results?.[category]?.results;
  return Array.isArray(list) ? list : [];
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A track's length as minutes and two-digit seconds (245 gives 4:05); empty when not a number. */
export function durationText(duration: unknown): string {
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return '';
  return `${Math.floor(duration / 60)}:${Utils.getLeadingZeros(Math.round(duration % 60))}`;
}

/** Requests are numbered in the order they were asked; `shown` is the search reply on screen. */
let asked = 0;
let shown = 0;
/** The number of the last search asked for: its answer ends the busy state. */
let lastSearch = 0;
/** The store of the search screen shown. */
let open = new DisposalStore();
const recovery = new Recovery();

/** The top bar's busy indicator, shown from the last key until the answer to the search it started. */
function busy(on: boolean): void {
  $('#top_bar')?.classList.toggle('search-busy', on);
}
/** Categories whose more results were added since the shown search reply. */
const moreAdded = new Set<Category>();

const onKeyUp = () => search.onSearchInputKeyUp();

export const search = {
  searchResultsAmount: {} as Partial<Record<Category, number>>,
  typing_timeout: undefined as ReturnType<typeof setTimeout> | undefined,
  search_input_timeout_seconds: 700,

  initHandlers(store: DisposalStore): void {
    open = store;
    search.searchResultsAmount = {};
    const input = field();
    if (input) input.value = '';
    // Every reply to a request of an earlier visit is dropped, and so is every reply still out once left.
    shown = asked;
    moreAdded.clear();
    store.add(() => {
      shown = asked;
      clearTimeout(search.typing_timeout);
      search.typing_timeout = undefined;
      busy(false);
    });
    // Key-up is the trigger; input also covers a paste or the field's clear button, which raise none.
    store.on(input, 'keyup', onKeyUp);
    store.on(input, 'input', onKeyUp);
    // The top bar keeps the "SIGN IN" button and the menu icon out of sight (the style sheet does it), so a
    // sign-in outcome meanwhile changes only what leaving shows.
    $('#top_bar')?.classList.add('searching');
    show(input);
    store.add(() => {
      hide(field());
      $('#top_bar')?.classList.remove('searching');
    });
    input?.focus();
    store.timeout(() => {
      field()?.focus();
      if (Utils.isAndroid()) device.showKeyboard();
    }, REFOCUS_DELAY_MS);
  },

  onResize(): void {
    search.fitLines();
  },

  onSearchInputKeyUp(): void {
    clearTimeout(search.typing_timeout);
    search.typing_timeout = undefined;
    recovery.withdraw();
    if (fieldText() !== '') {
      busy(true);
      search.typing_timeout = setTimeout(() => {
        search.typing_timeout = undefined;
        search.searchPerform();
      }, search.search_input_timeout_seconds);
    } else {
      busy(false);
      hide('#search_results');
      // Replies still on their way are for a text that is no longer there.
      shown = asked;
    }
  },

  searchPerform(): void {
    const query = fieldText();
    if (query === '') return;
    recovery.withdraw();
    busy(true);
    const ticket = ++asked;
    lastSearch = ticket;
    void HTTPManager.GetSearchResults(query).then((answer) => {
      // A reply for an earlier text that comes after the one for a later text is dropped.
      if (ticket <= shown) return;
      shown = ticket;
      moreAdded.clear();
      if (ticket === lastSearch && search.typing_timeout === undefined) busy(false);
      search.onSearchResults(answer);
    });
  },

  onSearchResults(payload: Answer<'onSearchResults'>): void {
    recovery.withdraw();
    for (const category of CATEGORIES) {
      setHtml(`#search_${category}`, '');
      hide(`#search_${category}`);
      hide(`#search_${category}_more`);
      hide(`#search_${category}_header`);
    }
    show('#search_results');
    if (payload.success && payload.results) {
      for (const category of CATEGORIES) {
        const results = resultsOf(payload.results, category);
        search.searchResultsAmount[category] = results.length;
        for (const result of results) search.add(category, result);
        toggleShown(`#search_${category}_more`, !!payload.results[category]?.more);
      }
    }
    for (const category of CATEGORIES) search.showSectionIfFilled(category);
    // An answer that found nothing says so; a failed search says that it failed, and tries again.
    const found = $$('#search_results .suggest-item').length > 0;
    toggleShown('#search_nothing', payload.success === true && !found);
    if (!payload.success) recovery.offer(open, () => search.searchPerform());
    search.fitLines();
  },

  loadMoreResults(category: unknown): void {
    if (!isCategory(category)) return;
    const ticket = ++asked;
    void HTTPManager.GetMoreResultsByType(fieldText(), category).then((answer) => {
      // A newer search has replaced what these results would extend, or they are in already.
      if (ticket <= shown || moreAdded.has(category)) return;
      if (answer.success && answer.results && answer.type === category) moreAdded.add(category);
      search.onMoreResults(answer);
    });
  },

  onMoreResults(payload: Answer<'onMoreResults'>): void {
    if (!payload.success || !payload.results || !isCategory(payload.type)) return;
    const category = payload.type;
    const from = search.searchResultsAmount[category] ?? 0;
    for (const result of resultsOf(payload.results, category).slice(from)) search.add(category, result);
    hide(`#search_${category}_more`);
    search.showSectionIfFilled(category);
    search.fitLines();
  },

  showSectionIfFilled(category: Category): void {
    if ($$('.suggest-item', $(`#search_${category}`) ?? document.createDocumentFragment()).length === 0)
      return;
    show(`#search_${category}`);
    show(`#search_${category}_header`);
  },

  add(category: Category, result: SearchResult): void {
    if (category === 'artists') search.addArtist(result);
    else if (category === 'albums') search.addAlbum(result);
    else search.addTrack(result);
  },

  addArtist(result: SearchResult): void {
    search.append(
      'artists',
      Utils.replaceVar(TemplateManager.GetTemplate('auto_suggest_artist_item'), {
        ARTIST_NAME: text(result.name),
        ARTIST_ID: idLiteral(result.id),
      }),
      result,
    );
  },

  addAlbum(result: SearchResult): void {
    search.append(
      'albums',
      Utils.replaceVar(TemplateManager.GetTemplate('auto_suggest_album_item'), {
        ALBUM_NAME: text(result.name),
        ARTIST_NAME: text(result.artist),
        ALBUM_ID: idLiteral(result.id),
      }),
      result,
    );
  },

  addTrack(result: SearchResult): void {
    const cover = Utils.getRoviPicture(result.image, PICTURE_FORMAT);
    search.append(
      'tracks',
      Utils.replaceVar(TemplateManager.GetTemplate('auto_suggest_track_item'), {
        TRACK_NAME: text(result.name),
        ARTIST_NAME: text(result.artist),
        TRACK_DURATION: durationText(result.duration),
        TRACK_NAME_SANITIZED: Utils.sanitize(text(result.name)),
        ARTIST_NAME_SANITIZED: Utils.sanitize(text(result.artist)),
        TRACK_IMAGE: Utils.sanitize(cover),
        TRACK_ID: idLiteral(result.id),
      }),
      result,
    );
  },

  /** Appends one item, then gives its picture the result's cover, as a property, never as markup. */
  append(category: Category, markup: string, result: SearchResult): void {
    const list = $(`#search_${category}`);
    if (!list) return;
    appendHtml(list, markup);
    const picture = list.lastElementChild?.querySelector('img.suggest-image');
    if (picture instanceof HTMLImageElement) picture.src = Utils.getRoviPicture(result.image, PICTURE_FORMAT);
  },

  /** Cuts every text line of the results at the item's width less the room of picture and duration. */
  fitLines(): void {
    for (const item of $$('#search_results .suggest-item')) {
      const room = width(item) - LINE_ROOM;
      if (room <= 0) continue;
      for (const line of $$('.suggest-title, .suggest-subtitle', item)) line.style.maxWidth = `${room}px`;
    }
  },

  openArtist(artistId: unknown): void {
    if (typeof artistId === 'number') PageManager.changeLocation('artist', { artist_id: artistId });
  },

  openAlbum(albumId: unknown): void {
    if (typeof albumId === 'number') PageManager.changeLocation('album', { album_id: albumId });
  },

  /** A found track goes to the end of the queue and plays at once. */
  playTrack(trackId: unknown, trackName: unknown, artistName: unknown, cover: unknown): void {
    const track: TrackRecord = {
      track_id: typeof trackId === 'number' ? trackId : undefined,
      track_name: text(trackName),
      artist_name: text(artistName),
      album_cover: text(cover),
    };
    NowPlayingManager.addTrackAndPlay(track);
  },
};

registerPageScript('search', search);
