// The four activity feeds of the main screen: endlessly paged grids of feed tiles. One family, built
// from the table of how they differ.
import type { FeedItem } from '../../../common/records';
import { HTTPManager, type Position } from '../../managers/HTTPManager';
import { PageManager } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { Utils } from '../../managers/Utils';
import { type BusEvent, type HTTPEventName, HTTPEvents } from '../buses';
import { $, appendHtml, hide, setHtml, show } from '../view';
import { idLiteral } from './ids';
import { type PageScript, registerPageScript } from './registry';
import { calcItemDimensions } from './tiles';

export type FeedName = 'trending' | 'suggested' | 'everyone' | 'people_i_follow';
type FeedLoader = 'LoadTrendingFeed' | 'LoadSuggestedFeed' | 'LoadEveryoneFeed' | 'LoadPeopleIFollowFeed';
type FeedEvent = Extract<
  HTTPEventName,
  'onTrendingFeedLoaded' | 'onSuggestedFeedLoaded' | 'onEveryoneFeedLoaded' | 'onPeopleIFollowFeedLoaded'
>;

interface FeedKind {
  load: FeedLoader;
  event: FeedEvent;
  /** The id a tile opens its item's screen with. */
  tileId(item: FeedItem): unknown;
  /** The block of the page's empty-text line that this feed shows while it has no tile. */
  emptyBlock: string;
  /** Whether a failed page shows it too, or only a page that came back empty. */
  emptyAfterFailure: boolean;
}

const byFeedItemId = (item: FeedItem) => item.feed_item_id;

const KINDS: Record<FeedName, FeedKind> = {
  trending: {
    load: 'LoadTrendingFeed',
    event: 'onTrendingFeedLoaded',
    tileId: byFeedItemId,
    // Even the feed of everything played is empty before the first play: it says so rather than spin.
    emptyBlock: '#feed_empty_nothing',
    emptyAfterFailure: false,
  },
  suggested: {
    load: 'LoadSuggestedFeed',
    event: 'onSuggestedFeedLoaded',
    tileId: byFeedItemId,
    emptyBlock: '#feed_empty_suggested',
    emptyAfterFailure: true,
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
    emptyAfterFailure: false,
  },
  people_i_follow: {
    load: 'LoadPeopleIFollowFeed',
    event: 'onPeopleIFollowFeedLoaded',
    tileId: byFeedItemId,
    emptyBlock: '#feed_empty_people_i_follow',
    emptyAfterFailure: true,
  },
};

export const FEED_NAMES = Object.keys(KINDS) as FeedName[];

interface FeedPayload {
  success?: boolean;
  items?: unknown;
  last_row?: unknown;
  last_slice?: unknown;
}

export interface FeedScript extends PageScript {
  last_row: unknown;
  last_slice: unknown;
  initHandlers(): void;
  destroyHandlers(): void;
  nextPage(): void;
  onFeedLoaded(event: BusEvent<FeedPayload | undefined>): void;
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

function makeFeed(name: FeedName, kind: FeedKind): FeedScript {
  const listener = (event: BusEvent<FeedPayload | undefined>) => script.onFeedLoaded(event);

  const script: FeedScript = {
    last_row: 0,
    last_slice: 0,

    initHandlers(): void {
      // A tab selected just before the main screen was left still runs its action when its scroll ends.
      if (PageManager.currentPage !== 'main') return;
      // Only one feed fills the grid: a feed selected earlier, whose action ran late, gives way.
      for (const other of FEED_NAMES) if (other !== name) feeds[other].destroyHandlers();
      script.last_row = 0;
      script.last_slice = 0;
      show('#feed_spinner');
      hide('#feed_empty');
      setHtml('#feed_list', '');
      HTTPEvents.addEventListener(kind.event, listener);
      void HTTPManager[kind.load]();
    },

    destroyHandlers(): void {
      HTTPEvents.removeEventListener(kind.event, listener);
      PageManager.stopEndlessScroll();
    },

    nextPage(): void {
      // A reply without a position was the last page; asking from nothing would start the feed over.
      if (!hasPosition(script.last_row) && !hasPosition(script.last_slice)) return;
      const position: Position = { last_row: script.last_row, last_slice: script.last_slice };
      void HTTPManager[kind.load](position);
    },

    onFeedLoaded(event): void {
      const payload = event.data;
      const listed = Array.isArray(payload?.items);
      if (payload && Array.isArray(payload.items)) {
        script.last_row = payload.last_row;
        script.last_slice = payload.last_slice;
        PageManager.resetIsScrolling();
        if (payload.items.length > 0) {
          let html = '';
          for (const raw of payload.items as FeedItem[]) {
            if (!raw || typeof raw !== 'object') continue;
            const item = Utils.normalizeCollection(raw);
            html += feedTileHtml(item, kind.tileId(item));
          }
          appendHtml('#feed_list', html);
          script.calcItemDimensions();
          PageManager.startEndlessScroll(() => script.nextPage());
        }
      }
      if (listed || kind.emptyAfterFailure) script.showEmptyState(kind.emptyBlock);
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

export const feeds = Object.fromEntries(
  FEED_NAMES.map((name) => [name, makeFeed(name, KINDS[name])]),
) as Record<FeedName, FeedScript>;

for (const name of FEED_NAMES) registerPageScript(name, feeds[name]);
