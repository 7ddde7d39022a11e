// The four activity feeds of the main screen: endlessly paged grids of feed tiles. One family, built
// from the table of how they differ.
import type { FeedItem } from '../../../common/records';
import { type Answer, HTTPManager, type Position } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { DisposalStore, Slot } from '../disposal';
import { $, appendHtml, hide, setHtml, show } from '../view';
import { idLiteral } from './ids';
import { type FailureSaid, Recovery } from './recovery';
import { type PageScript, registerPageScript } from './registry';
import { calcItemDimensions } from './tiles';

export type FeedName = 'trending' | 'suggested' | 'everyone' | 'people_i_follow';
type FeedLoader = 'LoadTrendingFeed' | 'LoadSuggestedFeed' | 'LoadEveryoneFeed' | 'LoadPeopleIFollowFeed';
type FeedEvent =
  'onTrendingFeedLoaded' | 'onSuggestedFeedLoaded' | 'onEveryoneFeedLoaded' | 'onPeopleIFollowFeedLoaded';
type FeedAnswer = Answer<FeedEvent>;

interface FeedKind {
  load: FeedLoader;
  event: FeedEvent;
  /** The id a tile opens its item's screen with. */
  tileId(item: FeedItem): unknown;
  /** The block of the page's empty-text line that this feed shows while it has no tile. */
  emptyBlock: string;
}

const byFeedItemId = (item: FeedItem) => item.feed_item_id;

const KINDS: Record<FeedName, FeedKind> = {
  trending: {
    load: 'LoadTrendingFeed',
    event: 'onTrendingFeedLoaded',
    tileId: byFeedItemId,
    // Even the feed of everything played is empty before the first play: it says so rather than spin.
    emptyBlock: '#feed_empty_nothing',
  },
  suggested: {
    load: 'LoadSuggestedFeed',
    event: 'onSuggestedFeedLoaded',
    tileId: byFeedItemId,
    emptyBlock: '#feed_empty_suggested',
  },
  everyone: {
    load: 'LoadEveryoneFeed',
    event: 'onEveryoneFeedLoaded',
    // An album or a track opens the album of its first track; a best-of list or a playlist would open the
    // wrong screen with an album id, so those keep their own id.
    tileId: (item) =>
      item.feed_item_type === 'album' || item.feed_item_type === 'track'
        ? Array.isArray(item.tracks)
          ? item.tracks[0]?.album_id
          : undefined
        : byFeedItemId(item),
    emptyBlock: '#feed_empty_nothing',
  },
  people_i_follow: {
    load: 'LoadPeopleIFollowFeed',
    event: 'onPeopleIFollowFeedLoaded',
    tileId: byFeedItemId,
    emptyBlock: '#feed_empty_people_i_follow',
  },
};

export const FEED_NAMES = Object.keys(KINDS) as FeedName[];

export interface FeedScript extends PageScript {
  last_row: unknown;
  last_slice: unknown;
  initHandlers(): void;
  destroyHandlers(): void;
  nextPage(): void;
  /** The position to ask for the next page from; absent once a reply came without one. */
  positionKept(): Position | undefined;
  onFeedLoaded(answer: FeedAnswer): void;
  showEmptyState(block: string): void;
  calcItemDimensions(): void;
}

/** One feed tile; also the tile of a user's plays. The item must have been normalised. */
export function feedTileHtml(item: FeedItem, itemId: unknown): string {
  return Utils.replaceVar(TemplateManager.GetTemplate('feed_item'), {
    ITEM_IMAGE: item.cover_image,
    ITEM_TITLE: item.name,
    ITEM_SUBTITLE: item.artist,
    // Both go into the tile's action: the type as a quoted text, the id as a bare number.
    ITEM_TYPE: Utils.sanitize(item.type ?? ''),
    ITEM_ID: idLiteral(itemId),
  });
}

function hasPosition(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The grid shows one feed: the feed opened last, inside the main screen's store. */
const shownFeed = new Slot();

function makeFeed(kind: FeedKind): FeedScript {
  let store = new DisposalStore();
  const recovery = new Recovery();
  /** A page has been asked for and not answered yet: a page is never asked for twice at once. */
  let asking = false;

  /** Asks for a page: the first without a position, the others from the one kept. */
  function ask(position?: Position): void {
    if (asking) return;
    asking = true;
    recovery.withdraw();
    show('#feed_spinner');
    const answer = position ? HTTPManager[kind.load](position) : HTTPManager[kind.load]();
    store.receive(answer, (payload) => {
      asking = false;
      if (payload.success) {
        recovery.succeeded();
        script.onFeedLoaded(payload);
      } else failed(payload, position);
    });
  }

  /**
   * The position is kept and the latch stays set: the failure line's own height moves the scroll position,
   * so a released latch would ask again at once, hide the line, and so on every frame. Only Retry, the
   * connection's return or the end of the server's Retry-After asks for the page again.
   */
  function failed(said: FailureSaid, position?: Position): void {
    hide('#feed_spinner');
    hide('#feed_empty');
    recovery.offer(store, () => ask(position && script.positionKept()), said);
  }

  const script: FeedScript = {
    last_row: 0,
    last_slice: 0,

    initHandlers(): void {
      // A tab selected just before the main screen was left still runs its action when its scroll ends.
      if (PageManager.currentPage !== 'main') return;
      // Only one feed fills the grid: a feed selected earlier, whose action ran late, gives way.
      store = shownFeed.open(PageManager.pageStore);
      store.add(() => PageManager.stopEndlessScroll());
      asking = false;
      script.last_row = 0;
      script.last_slice = 0;
      hide('#feed_empty');
      setHtml('#feed_list', '');
      ask();
    },

    destroyHandlers(): void {
      store.dispose();
    },

    nextPage(): void {
      const position = script.positionKept();
      if (position) ask(position);
    },

    positionKept(): Position | undefined {
      // A reply without a position was the last page; asking from nothing would start the feed over.
      if (!hasPosition(script.last_row) && !hasPosition(script.last_slice)) return undefined;
      return { last_row: script.last_row, last_slice: script.last_slice };
    },

    onFeedLoaded(payload): void {
      if (payload.success && Array.isArray(payload.items)) {
        script.last_row = payload.last_row;
        script.last_slice = payload.last_slice;
        PageManager.resetIsScrolling();
        if (payload.items.length > 0) {
          let html = '';
          for (const raw of payload.items) {
            if (!raw || typeof raw !== 'object') continue;
            const item = Utils.normalizeCollection(raw);
            html += feedTileHtml(item, kind.tileId(item));
          }
          appendHtml('#feed_list', html);
          script.calcItemDimensions();
          PageManager.startEndlessScroll(() => script.nextPage());
        }
        script.showEmptyState(kind.emptyBlock);
      }
    },

    showEmptyState(block: string): void {
      const empty = !$('#feed_list .tile');
      if (empty) {
        hide('#feed_spinner');
        for (const other of FEED_NAMES) hide(KINDS[other].emptyBlock);
        show(block);
        show('#feed_empty');
      } else {
        show('#feed_spinner');
        hide('#feed_empty');
      }
    },

    calcItemDimensions(): void {
      calcItemDimensions($('#feed_list'));
    },
  };
  // The result handler also answers to the name of its event, as the screens' handlers do.
  script[kind.event] = script.onFeedLoaded;
  return script;
}

export const feeds = Object.fromEntries(FEED_NAMES.map((name) => [name, makeFeed(KINDS[name])])) as Record<
  FeedName,
  FeedScript
>;

for (const name of FEED_NAMES) registerPageScript(name, feeds[name]);
