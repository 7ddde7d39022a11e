// The tab strip of the current screen. Tapping a tab navigates; the screen then selects the tab by
// name, which runs the tab's action.
import { env } from '../platform/env';
import { runAction } from '../scripts/actions';
import { $, $$ } from '../scripts/view';
import { PageManager } from './PageManager';

export const TAB_SCROLL_MS = 100;
const SCROLL_MARGIN = 50;
const tapBound = new WeakSet<Element>();
let scrollAnimation: ReturnType<typeof setInterval> | undefined;
let scrollEnd: ReturnType<typeof setTimeout> | undefined;
let pendingAction: ReturnType<typeof setTimeout> | undefined;

function strip(): HTMLElement | null {
  return $('#screen_header .tab-strip') ?? $('.tab-strip');
}

function tabs(): HTMLElement[] {
  const current = strip();
  return current ? $$('.tab', current) : [];
}

function visible(tab: HTMLElement): boolean {
  return !tab.classList.contains('hidden');
}

/** Scrolls the strip so that `tab` starts 50 px from its left edge, at constant speed over 100 ms. */
function scrollTo(tab: HTMLElement | undefined): void {
  const current = strip();
  clearInterval(scrollAnimation);
  clearTimeout(scrollEnd);
  if (!current || !tab) return;
  const from = current.scrollLeft;
  const to = Math.max(0, tab.offsetLeft - current.offsetLeft - SCROLL_MARGIN);
  const started = Date.now();
  scrollAnimation = setInterval(() => {
    const progress = Math.min(1, (Date.now() - started) / TAB_SCROLL_MS);
    current.scrollLeft = from + (to - from) * progress;
    if (progress >= 1) clearInterval(scrollAnimation);
  }, 16);
  scrollEnd = setTimeout(() => {
    clearInterval(scrollAnimation);
    current.scrollLeft = to;
  }, TAB_SCROLL_MS);
}

export const TabManager = {
  selectedTab: undefined as number | undefined,

  init(layoutChanged = false): void {
    const current = strip();
    if (!current) return;
    const shown = tabs().filter(visible);
    const n = shown.length;
    current.classList.toggle('scrolling', n >= 4);
    for (const tab of shown) {
      if (n < 4) {
        tab.style.width = `${100 / n}%`;
        tab.style.minWidth = '';
      } else {
        tab.style.width = 'auto';
        tab.style.minWidth = `${Math.ceil(env.windowWidth() * 0.3)}px`;
      }
      if (!tapBound.has(tab)) {
        tapBound.add(tab);
        tab.addEventListener('click', () => TabManager.tap(tab));
        // A tab reached with the keyboard may lie beyond the strip's edge; a tapped one is seen already.
        tab.addEventListener('focus', () => {
          if (tab.matches(':focus-visible')) tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        });
      }
    }
    current.style.width = n >= 4 ? `${env.windowWidth()}px` : '';
    if (layoutChanged && TabManager.selectedTab !== undefined) scrollTo(tabs()[TabManager.selectedTab]);
  },

  tap(tab: HTMLElement): void {
    if (!visible(tab)) return;
    const params: Record<string, string> = { ...PageManager.hashParams };
    delete params.previousPage;
    params.tabName = tab.getAttribute('name') ?? '';
    params.stayInPage = 'true';
    PageManager.changeLocation(PageManager.currentPage, params);
  },

  selectTab(index: number, initCallback = true): void {
    TabManager.selectedTab = index;
    const all = tabs();
    for (const [at, tab] of all.entries()) tab.classList.toggle('selected', at === index);
    const tab = all[index];
    scrollTo(tab);
    // Only a selection that runs its action supersedes one still pending: marking a tab leaves the
    // pending action to run, unless the mark went to another tab.
    if (!initCallback) return;
    clearTimeout(pendingAction);
    const page = PageManager.currentPage;
    pendingAction = setTimeout(() => {
      const action = tab?.getAttribute('tabclick');
      // The screen may have been left during the scroll: its tab's action belongs to it alone.
      const stillSelected = TabManager.selectedTab === index && tab?.isConnected;
      if (stillSelected && action && PageManager.currentPage === page) runAction(action, tab);
    }, TAB_SCROLL_MS);
  },

  selectTabByName(name: string): boolean {
    const index = tabs().findIndex((tab) => tab.getAttribute('name') === name);
    if (index < 0) return false;
    TabManager.selectTab(index);
    return true;
  },

  hideTabs(): void {
    strip()?.classList.add('hidden');
    $('#content')?.classList.add('no-tabs');
  },

  showTabs(): void {
    strip()?.classList.remove('hidden');
    $('#content')?.classList.remove('no-tabs');
  },
};
