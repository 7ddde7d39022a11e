// Test fixtures for the screen scripts: the real templates and strings, a small shell, navigation
// through the real PageManager over a fake location, and pointer gestures on rows.
import { vi } from 'vitest';
import enLang from '../../languages/en.lang?raw';
import { Config } from '../../managers/Config';
import { LanguageManager } from '../../managers/LanguageManager';
import { PageManager, type PageParams } from '../../managers/PageManager';
import { TemplateManager } from '../../managers/TemplateManager';
import { TouchManager } from '../../managers/TouchManager';
import { Utils } from '../../managers/Utils';
import albumPage from '../../pages/album.html?raw';
import artistPage from '../../pages/artist.html?raw';
import bestofPage from '../../pages/bestof.html?raw';
import mainPage from '../../pages/main.html?raw';
import playlistPage from '../../pages/playlist.html?raw';
import { env } from '../../platform/env';
import albumHeader from '../../templates/album_header.html?raw';
import albumTrackItem from '../../templates/album_track_item.html?raw';
import artistAlbumItem from '../../templates/artist_album_item.html?raw';
import artistHeader from '../../templates/artist_header.html?raw';
import artistRelatedArtistItem from '../../templates/artist_related_artist_item.html?raw';
import bestofHeader from '../../templates/bestof_header.html?raw';
import bestofTrackItem from '../../templates/bestof_track_item.html?raw';
import feedItem from '../../templates/feed_item.html?raw';
import mainHeader from '../../templates/main_header.html?raw';
import playlistHeader from '../../templates/playlist_header.html?raw';
import playlistTrackItem from '../../templates/playlist_track_item.html?raw';
import { type FakeLocation, type FakeStorage, fakeFetch, flush, installFakes } from '../../test/fakes';
import { bindActions, registerActionTarget } from '../actions';

import { PagesScripts } from './registry';

const TEMPLATES: Record<string, string> = {
  splash: '<div id="splash_page"></div>',
  search: '<div id="search_page"></div>',
  user: '<div id="user_page"></div>',
  main: mainPage,
  main_header: mainHeader,
  feed_item: feedItem,
  album: albumPage,
  album_header: albumHeader,
  album_track_item: albumTrackItem,
  bestof: bestofPage,
  bestof_header: bestofHeader,
  bestof_track_item: bestofTrackItem,
  playlist: playlistPage,
  playlist_header: playlistHeader,
  playlist_track_item: playlistTrackItem,
  artist: artistPage,
  artist_header: artistHeader,
  artist_album_item: artistAlbumItem,
  artist_related_artist_item: artistRelatedArtistItem,
};

registerActionTarget('PagesScripts', PagesScripts);
registerActionTarget('PageManager', PageManager);
registerActionTarget('Utils', Utils);

const realWidth = env.windowWidth;

/** A fresh phone-sized shell (390 px) with the real templates, navigation on a fake location, fake timers. */
export function setUpScreens(): { location: FakeLocation; storage: FakeStorage } {
  vi.useFakeTimers();
  env.windowWidth = () => 390;
  const fakes = installFakes();
  Config.localData = {};
  // Tests spy on the commands they expect; anything else must not leave the process.
  fakeFetch(() => new Error('screen tests reach no server'));
  TemplateManager.templates = { ...TEMPLATES };
  LanguageManager.strings = JSON.parse(enLang) as Record<string, string>;
  document.body.innerHTML = `
    <main id="content"></main>
    <header id="top_bar"><span id="logo"></span><span id="back_button"></span><div id="screen_header"></div></header>
    <footer id="mini_player"></footer>
    <div id="notification" class="hidden"><div id="notification_text"></div></div>`;
  PageManager.currentPage = '';
  PageManager.previousPage = '';
  PageManager.init();
  return fakes;
}

/** Navigates as the app does and lets the location change be handled; controls get their actions. */
export async function open(page: string, params: PageParams = {}): Promise<void> {
  PageManager.changeLocation(page, params);
  await flush();
  bindActions(document.body);
}

/** Lets a tab's selection run its action (after the strip's 100 ms scroll). */
export function settleTabs(): void {
  vi.advanceTimersByTime(100);
}

export function click(element: Element | null): void {
  if (!element) throw new Error('nothing to click');
  bindActions(document.body);
  (element as HTMLElement).click();
}

/** A finger on `target`, as the browser reports it. */
function finger(type: 'touchstart' | 'touchend', target: EventTarget): void {
  const point = new Touch({ identifier: 1, target, clientX: 10, clientY: 10 });
  target.dispatchEvent(new TouchEvent(type, { changedTouches: [point], bubbles: true }));
}

export function touch(row: Element, gesture: 'tap' | 'longtap'): void {
  finger('touchstart', row);
  if (gesture === 'longtap') vi.advanceTimersByTime(TouchManager.longTapThreshold);
  else finger('touchend', document);
}

export function isShown(selector: string): boolean {
  const element = document.querySelector(selector);
  return !!element && !element.classList.contains('hidden');
}

/** The side a tile is laid out at: the one its list names for the style sheet. */
export function laidOutSide(tile: Element): string {
  return (tile.parentElement as HTMLElement).style.getPropertyValue('--tile-side');
}

export function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? '');
}

/** Leaves the screen shown, so that no listener of it outlives the test. */
export function tearDownScreens(): void {
  PageManager.scriptOf(PageManager.currentPage)?.destroyHandlers?.();
  PageManager.stopEndlessScroll();
  TouchManager.end();
  env.windowWidth = realWidth;
  vi.restoreAllMocks();
  vi.useRealTimers();
}
