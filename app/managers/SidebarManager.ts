// The side menu: 150 px at the right edge, sliding in and out over 300 ms, one slide after another.
import type { UserData } from '../../common/records';
import { device } from '../platform';
import { env } from '../platform/env';
import { DisposalStore } from '../scripts/disposal';
import { $, animate, css, hide, show, width } from '../scripts/view';
import { settings } from '../settings';
import { App } from './App';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { PageManager } from './PageManager';
import { Utils } from './Utils';

const SLIDE_MS = 300;
let slides: Promise<void> = Promise.resolve();

function menuWidth(): number {
  return width('#sidebar') || 150;
}

/** The closed menu is out of sight, so it is out of reach too: no focus and nothing for a screen reader. */
function setReachable(open: boolean): void {
  $('#sidebar')?.toggleAttribute('inert', !open);
}

function storedUser(): UserData | undefined {
  const user = Config.getJson<UserData>('user_data');
  return user && typeof user === 'object' ? user : undefined;
}

export const SidebarManager = {
  isOpen: false,
  /** The following of the window's size, for as long as the app runs. */
  bindings: new DisposalStore(),

  init(): void {
    css('#sidebar', { left: env.windowWidth() });
    show('#sidebar');
    setReachable(SidebarManager.isOpen);
    SidebarManager.bindings.dispose();
    SidebarManager.bindings = new DisposalStore();
    SidebarManager.bindings.on(window, 'resize', () => SidebarManager.place());
  },

  /** Keeps the closed and open places at the window's right edge after a resize. */
  place(): void {
    const spot = () =>
      css('#sidebar', { left: SidebarManager.isOpen ? env.windowWidth() - menuWidth() : env.windowWidth() });
    spot();
    // A slide under way was aimed at the old size: put the menu right again once it ends.
    slides = slides.then(spot);
  },

  toggle(event?: Event): void {
    if (event) {
      event.stopPropagation();
      event.preventDefault();
    }
    SidebarManager.isOpen = !SidebarManager.isOpen;
    const left = SidebarManager.isOpen ? env.windowWidth() - menuWidth() : env.windowWidth();
    if (SidebarManager.isOpen) show('#menu_mask');
    else hide('#menu_mask');
    setReachable(SidebarManager.isOpen);
    slides = slides.then(() => animate('#sidebar', { left }, SLIDE_MS));
  },

  updateUserData(): void {
    const user = storedUser();
    if (!user) return;
    const picture = $('#sidebar_user_image') as HTMLImageElement | null;
    if (picture) {
      picture.src = Utils.getUserImage(user.fb_id ?? '', 80);
    }
    const name = $('#sidebar_user_name');
    if (name) name.textContent = `${user.first_name ?? ''} ${user.last_name ?? ''}`;
  },

  /** The user row and the "My ..." entries: open the stored user's screen on a tab. */
  openUserTab(tabName: string): void {
    const user = storedUser();
    if (!user) return;
    PageManager.changeLocation('user', { tabName, user_id: user.user_id });
    SidebarManager.toggle();
  },

  openAbout(): void {
    PageManager.changeLocation('about');
    SidebarManager.toggle();
  },

  likeUs(): void {
    device.openExternal(settings.SOCIAL_PAGE_URL);
  },

  signOut(): void {
    FacebookManager.logout();
    SidebarManager.toggle();
  },

  quit(): void {
    SidebarManager.toggle();
    App.quit();
  },
};
