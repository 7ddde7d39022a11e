// The five tabs of the user screen, one family: each fills the tile grid from one list command,
// and its first reply fills the header. They differ only in the table below.
import type { FeedItem, LibraryEntry, PlaylistEntry, UserSummary } from '../../../common/records';
import { type Answer, HTTPManager, type Position } from '../../managers/HTTPManager';
import { LanguageManager } from '../../managers/LanguageManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { DisposalStore, Slot } from '../disposal';
import { $, $$, appendHtml, hide, setHtml, setText, show } from '../view';
import { idLiteral } from './ids';
import { type FailureSaid, Recovery } from './recovery';
import { type PageScript, registerPageScript } from './registry';
import { calcItemDimensions } from './tiles';
import { isOwnProfile, user, viewedUserId } from './user';

type Fields = Record<string, unknown>;

type ListEvent =
  | 'onUserPlaysLoaded'
  | 'onUserPlaylistsLoaded'
  | 'onUserLibraryLoaded'
  | 'onUserFollowingLoaded'
  | 'onUserFollowersLoaded';
type ListAnswer = Answer<ListEvent>;

interface TabKind {
  /** The tab's name in the strip and in the empty-text ids. */
  tab: 'plays' | 'playlists' | 'library' | 'following' | 'followers';
  script: string;
  /** The result event, whose name the result handler also bears. */
  event: ListEvent;
  load: (userId: string | number | undefined, position?: Position) => Promise<ListAnswer>;
  /** The key of the list in the reply's `data`. */
  list: string;
  /** Where the header fields are in the reply's `data`. */
  header: (data: Fields) => unknown;
  tile: (entry: unknown) => string;
  /** Paged tabs: a reply with fewer entries than this is the last page. */
  pageSize?: number;
  /** Paged tabs: the fields of the kept position that must be present to ask for the next page. */
  position?: (keyof Position)[];
  /** The tile's tap operation, named as the item template calls it; play tiles call `gotoItemPage`. */
  tap?: { name: string; run: (id: unknown) => void };
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function template(name: string): string {
  return TemplateManager.GetTemplate(name);
}

/** A tile's count line, "1 play" or "5 plays"; the tile's own filling escapes it, so it is plain here. */
function plays(count: unknown): string {
  const amount = typeof count === 'number' || typeof count === 'string' ? count : 0;
  const key = Number(amount) === 1 ? 'PLAYS_AMOUNT_ONE' : 'PLAYS_AMOUNT_OTHER';
  return LanguageManager.getString(key).split('[COUNT]').join(String(amount));
}

// Text fields first, ids last: a text that happens to contain "[..._ID]" then cannot put
// anything but the id into the action.
function playTile(entry: unknown): string {
  const item = Utils.normalizeCollection(entry as FeedItem);
  return Utils.replaceVar(template('feed_item'), {
    ITEM_IMAGE: item?.cover_image,
    ITEM_TITLE: item?.name,
    ITEM_SUBTITLE: item?.artist,
    // A play always opens the album of its first track, whatever the entry's type.
    ITEM_TYPE: 'album',
    ITEM_ID: idLiteral(item?.tracks?.[0]?.album_id),
  });
}

function playlistTile(entry: unknown): string {
  const playlist = (entry ?? {}) as PlaylistEntry;
  return Utils.replaceVar(template('user_playlist_item'), {
    PLAYLIST_IMAGE: Utils.getPlaylistImages(playlist),
    PLAYLIST_TITLE: playlist.playlist_name,
    PLAYLIST_PLAYS_AMOUNT: plays(playlist.play_count),
    PLAYLIST_ID: idLiteral(playlist.playlist_id),
  });
}

function libraryTile(entry: unknown): string {
  const artist = ((entry as LibraryEntry | undefined)?.artist_data ?? {}) as Partial<
    LibraryEntry['artist_data']
  >;
  return Utils.replaceVar(template('user_library_item'), {
    LIBRARY_IMAGE: Utils.getRoviPicture(artist.image, Utils.listFormat()),
    LIBRARY_TITLE: artist.name,
    LIBRARY_PLAYS_AMOUNT: plays(artist.user_play_count),
    LIBRARY_ARTIST_ID: idLiteral(artist.artist_id),
  });
}

function userTile(entry: unknown): string {
  const person = (entry ?? {}) as Partial<UserSummary>;
  return Utils.replaceVar(template('user_item'), {
    USER_IMAGE: Utils.getUserImage(person.fb_id ?? ''),
    USER_NAME: `${person.first_name ?? ''} ${person.last_name ?? ''}`,
    USER_PLAYS_AMOUNT: plays(person.play_count),
    USER_ID: idLiteral(person.user_id),
  });
}

const gotoUser = { name: 'gotoUser', run: (id: unknown) => user.gotoUser(id) };

export const USER_TABS: TabKind[] = [
  {
    tab: 'plays',
    script: 'user_plays',
    event: 'onUserPlaysLoaded',
    load: (id, position) => HTTPManager.LoadUserPlays(id, position),
    list: 'feed',
    header: (data) => data.user,
    tile: playTile,
    pageSize: 10,
    position: ['last_row', 'last_slice'],
  },
  {
    tab: 'playlists',
    script: 'user_playlists',
    event: 'onUserPlaylistsLoaded',
    load: (id) => HTTPManager.LoadUserPlaylists(id),
    list: 'playlists',
    header: (data) => data,
    tile: playlistTile,
    tap: {
      name: 'gotoPlaylist',
      run: (id) => {
        if (present(id)) PageManager.changeLocation('playlist', { playlist_id: id as number });
      },
    },
  },
  {
    tab: 'library',
    script: 'user_library',
    event: 'onUserLibraryLoaded',
    load: (id, position) => HTTPManager.LoadUserLibrary(id, position),
    list: 'feed',
    header: (data) => data,
    tile: libraryTile,
    pageSize: 24,
    position: ['last_row'],
    tap: {
      name: 'gotoArtist',
      run: (id) => {
        if (present(id)) PageManager.changeLocation('artist', { artist_id: id as number });
      },
    },
  },
  {
    tab: 'following',
    script: 'user_following',
    event: 'onUserFollowingLoaded',
    load: (id) => HTTPManager.LoadUserFollowing(id),
    list: 'following',
    header: (data) => data,
    tile: userTile,
    tap: gotoUser,
  },
  {
    tab: 'followers',
    script: 'user_followers',
    event: 'onUserFollowersLoaded',
    load: (id) => HTTPManager.LoadUserFollowers(id),
    list: 'followers',
    header: (data) => data,
    tile: userTile,
    tap: gotoUser,
  },
];

/** Shows the tab's empty text for the own profile or, with the reply's first name, another's. */
function showEmptyText(tab: TabKind['tab'], firstName: unknown): void {
  for (const line of $$('#user_empty > p')) hide(line);
  const own = isOwnProfile();
  const line = $(`#user_empty_${tab}_${own ? 'own' : 'other'}`);
  if (!own && line) {
    for (const slot of $$('.user-first-name', line))
      setText(slot, typeof firstName === 'string' ? firstName : '');
  }
  show(line);
  show('#user_empty');
}

export interface UserTabScript extends PageScript {
  /** Run by the tab strip; the tab's store is its own, inside the user screen's. */
  initHandlers(): void;
  destroyHandlers(): void;
  last_row?: unknown;
  last_slice?: unknown;
  calcItemDimensions(): void;
  nextPage?(): void;
}

/** The grid shows one tab: the tab opened last, inside the user screen's store. */
const shownTab = new Slot();

function makeTab(kind: TabKind): UserTabScript {
  const paged = kind.pageSize !== undefined;
  let store = new DisposalStore();
  const recovery = new Recovery();
  /** A page has been asked for and not answered yet: a page is never asked for twice at once. */
  let asking = false;
  let userId: string | number | undefined;

  /** Asks for the viewed user's list: the first page without a position, the others from the one kept. */
  function ask(position?: Position): void {
    if (asking) return;
    asking = true;
    recovery.withdraw();
    show('#user_spinner');
    store.receive(position ? kind.load(viewedUserId(), position) : kind.load(userId), (answer) => {
      asking = false;
      if (answer.success) {
        recovery.succeeded();
        onLoaded(answer);
      } else failed(answer, position);
    });
  }

  /**
   * Nothing is added and the position is kept. A paged tab keeps its latch set: the failure line's height
   * moves the scroll position, and a released latch would ask again every frame. Only Retry, the
   * connection's return or the end of the server's Retry-After asks for the page again.
   */
  function failed(said: FailureSaid, position?: Position): void {
    hide('#user_spinner');
    hide('#user_empty');
    recovery.offer(store, () => (position ? nextPage() : ask()), said);
  }

  const script: UserTabScript = {
    last_row: undefined,
    last_slice: undefined,

    initHandlers(): void {
      // The strip runs the tab after its scroll; by then the user screen may have been left.
      if (!$('#user_list')) return;
      hide('#user_empty');
      setHtml('#user_list', '');
      script.last_row = undefined;
      script.last_slice = undefined;
      store = shownTab.open(PageManager.pageStore);
      asking = false;
      if (paged) store.add(() => PageManager.stopEndlessScroll());
      userId = viewedUserId();
      if (userId === undefined) {
        // Nobody to show: no control leads here, so say nothing and wait for nothing.
        hide('#user_spinner');
        return;
      }
      ask();
    },

    destroyHandlers(): void {
      store.dispose();
    },

    calcItemDimensions(): void {
      calcItemDimensions($('#user_list'));
    },
  };

  function onLoaded(answer: ListAnswer): void {
    const data = answer.success ? answer.data : undefined;
    const entries = isObject(data) ? data[kind.list] : undefined;
    if (paged) PageManager.stopEndlessScroll();
    if (!isObject(data) || !Array.isArray(entries)) return;

    const header = kind.header(data);
    const fields = isObject(header) ? header : {};
    if (!user.user_initialized && isObject(header)) {
      user.updateUserData(
        fields.user_id,
        `${fields.first_name ?? ''} ${fields.last_name ?? ''}`,
        fields.fb_id,
        fields.is_following,
      );
    }
    if (paged) {
      script.last_row = data.last_row;
      script.last_slice = data.last_slice;
      PageManager.resetIsScrolling();
    }
    const list = $('#user_list');
    if (entries.length > 0) {
      appendHtml(list, entries.map((entry) => kind.tile(entry)).join(''));
      script.calcItemDimensions();
      if (paged) PageManager.startEndlessScroll(() => nextPage());
    }
    if (!list || $$('.tile', list).length === 0) {
      hide('#user_spinner');
      showEmptyText(kind.tab, fields.first_name);
    } else {
      show('#user_spinner');
      hide('#user_empty');
    }
    if (!paged || entries.length < (kind.pageSize ?? 0)) hide('#user_spinner');
  }

  function nextPage(): void {
    const kept: Position = { last_row: script.last_row, last_slice: script.last_slice };
    if (!(kind.position ?? []).every((field) => present(kept[field]))) return;
    ask(kept);
  }

  script[kind.event] = onLoaded;
  if (paged) script.nextPage = nextPage;
  if (kind.tap) script[kind.tap.name] = kind.tap.run;
  return script;
}

export const userTabs: Record<string, UserTabScript> = {};
for (const kind of USER_TABS) {
  userTabs[kind.script] = makeTab(kind);
  registerPageScript(kind.script, userTabs[kind.script]!);
}
