// Navigation: every move writes the location, and every change of location shows its page.
import { env } from '../platform/env';
import { DisposalStore } from '../scripts/disposal';
import { PagesScripts } from '../scripts/pages/registry';
import { $, $$, css, hide, setHtml, show } from '../scripts/view';
import { NowPlayingManager } from './NowPlayingManager';
import { TemplateManager } from './TemplateManager';

export type PageParams = Record<string, string | number | boolean | null | undefined>;

/** Pages that show the top bar's back button in place of the logo. */
const PAGES_WITH_BACK = new Set(['album', 'playlist', 'search']);
export const TOP_BAR_HEIGHT = 44;
export const MINI_PLAYER_HEIGHT = 70;

const focusBound = new WeakSet<Element>();

function content(): HTMLElement | null {
  return $('#content');
}

export const PageManager = {
  hashParams: {} as Record<string, string>,
  currentPage: '',
  previousPage: '',
  scrollCallback: undefined as (() => void) | undefined,
  isScrolling: false,
  /** What the page shown armed, the scripts of its tabs included; disposed when the page is left. */
  pageStore: new DisposalStore(),
  /** The following of the location and the window, for as long as the app runs. */
  bindings: new DisposalStore(),
  /** The following of the content area's scroll events, while endless scrolling is armed. */
  scrolling: new DisposalStore(),

  init(): void {
    PageManager.bindings.dispose();
    const bindings = new DisposalStore();
    PageManager.bindings = bindings;
    bindings.add(env.location.onHashChange(() => PageManager.parseHash()));
    const resize = () => PageManager.resizePage();
    bindings.on(window, 'resize', resize);
    bindings.on(window, 'orientationchange', resize);
  },

  changeLocation(pageName: string, pageParams: PageParams = {}): void {
    let params = `,previousPage=${PageManager.currentPage}`;
    for (const [name, value] of Object.entries(pageParams)) {
      params += `&${name}=${value === undefined || value === null ? '' : String(value)}`;
    }
    env.location.setHash(pageName + params);
  },

  /** Splits a location into its page name and parameters; anything at all reads without throwing. */
  parseLocation(location: string): { page: string; params: Record<string, string> } {
    const params: Record<string, string> = {};
    const comma = location.indexOf(',');
    if (comma < 0) return { page: location, params };
    for (const piece of location.slice(comma + 1).split('&')) {
      const parts = piece.split('=');
      if (parts.length < 2) continue;
      params[parts[0]!] = parts[1]!;
    }
    return { page: location.slice(0, comma), params };
  },

  parseHash(): void {
    const { page, params } = PageManager.parseLocation(env.location.getHash());
    // A map without a prototype, so that parameters named like "constructor" are plain entries.
    PageManager.hashParams = Object.assign(Object.create(null) as Record<string, string>, params);
    PageManager.changePage(TemplateManager.hasTemplate(page) ? page : 'splash');
  },

  changePage(pageName: string): void {
    PageManager.stopEndlessScroll();
    const area = content();
    if (pageName === 'splash') {
      css(area, { top: 0 });
      hide('#top_bar');
      hide('#mini_player');
    } else {
      setHtml('#screen_header', '');
      css(area, { top: TOP_BAR_HEIGHT });
      show('#top_bar');
      show('#mini_player');
    }
    PageManager.scriptOf(PageManager.currentPage)?.destroyHandlers?.();
    PageManager.pageStore.dispose();
    const store = new DisposalStore();
    PageManager.pageStore = store;
    PageManager.currentPage = pageName;
    const stayInPage = !!PageManager.hashParams.stayInPage;
    if (!(stayInPage && pageName === PageManager.previousPage) && area) {
      setHtml(area, TemplateManager.GetTemplate(pageName));
      PageManager.bindFocusReset(area);
      for (const element of $$('import[src]', area)) {
        const name = element.getAttribute('src') ?? '';
        setHtml(element, TemplateManager.GetTemplate(name));
        PageManager.scriptOf(name)?.initHandlers?.(store);
      }
    }
    PageManager.scriptOf(pageName)?.initHandlers?.(store);
    PageManager.previousPage = PageManager.currentPage;
    if (PAGES_WITH_BACK.has(pageName)) {
      show('#back_button');
      hide('#logo');
    } else {
      hide('#back_button');
      show('#logo');
    }
    PageManager.resizePage();
  },

  scriptOf(name: string) {
    return Object.hasOwn(PagesScripts, name) ? PagesScripts[name] : undefined;
  },

  /** The keyboard can push the fixed top bar aside; gaining or losing focus puts it back. */
  bindFocusReset(root: ParentNode): void {
    const fields = [...$$('input, textarea', root), ...$$('#search_field')];
    for (const field of fields) {
      if (focusBound.has(field)) continue;
      focusBound.add(field);
      const reset = () => css('#top_bar', { left: 0 });
      field.addEventListener('focus', reset);
      field.addEventListener('blur', reset);
    }
  },

  resizePage(): void {
    PageManager.scriptOf(PageManager.currentPage)?.onResize?.();
    NowPlayingManager.onResize();
  },

  startEndlessScroll(callback: () => void): void {
    PageManager.stopEndlessScroll();
    PageManager.scrollCallback = callback;
    PageManager.scrolling = new DisposalStore();
    PageManager.scrolling.on(content(), 'scroll', () => PageManager.checkScroll(), { passive: true });
    PageManager.checkScroll();
  },

  stopEndlessScroll(): void {
    PageManager.scrollCallback = undefined;
    PageManager.isScrolling = false;
    PageManager.scrolling.dispose();
  },

  resetIsScrolling(): void {
    PageManager.isScrolling = false;
  },

  checkScroll(): void {
    const area = content();
    if (!area) return;
    const t = area.scrollTop;
    const H = area.scrollHeight;
    // The offsets may come from the style sheet (the mini player's room) before a screen sets them itself.
    const style = getComputedStyle(area);
    const h =
      env.windowHeight() - (Number.parseFloat(style.top) || 0) - (Number.parseFloat(style.bottom) || 0);
    if (t > H - 2.5 * h && !PageManager.isScrolling) {
      PageManager.isScrolling = true;
      PageManager.scrollCallback?.();
    }
  },
};
