import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../platform';
import { env } from '../platform/env';
import { settings } from '../settings';
import { type FakeStorage, installFakes } from '../test/fakes';
import { App } from './App';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { PageManager } from './PageManager';
import { SidebarManager } from './SidebarManager';

let storage: FakeStorage;
const realWidth = env.windowWidth;
beforeEach(() => {
  vi.useFakeTimers();
  ({ storage } = installFakes());
  Config.localData = {};
  env.windowWidth = () => 390;
  SidebarManager.isOpen = false;
  document.body.innerHTML = `<div id="sidebar" class="hidden" style="width:150px"><img id="sidebar_user_image"><span id="sidebar_user_name"></span></div>
    <div id="menu_mask" class="hidden"></div>`;
  SidebarManager.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  env.windowWidth = realWidth;
});

const left = () => document.getElementById('sidebar')!.style.left;
const reachable = () => !document.getElementById('sidebar')!.hasAttribute('inert');
const maskShown = () => !document.getElementById('menu_mask')!.classList.contains('hidden');

describe('the side menu', () => {
  it('rests beyond the right edge, opens flush with it, and runs its slides one after another', async () => {
    expect(left()).toBe('390px');
    expect(reachable()).toBe(false);
    SidebarManager.toggle();
    expect(reachable()).toBe(true);
    SidebarManager.toggle();
    expect(maskShown()).toBe(false);
    expect(reachable()).toBe(false);
    // The style holds where a slide is heading; the second slide heads back only once the first ended.
    await vi.advanceTimersByTimeAsync(299);
    expect(left()).toBe('240px');
    await vi.advanceTimersByTimeAsync(1);
    expect(left()).toBe('390px');
    await vi.advanceTimersByTimeAsync(300);
    expect(SidebarManager.isOpen).toBe(false);
  });

  it('stops the event that asked, so it reaches nothing beneath', () => {
    const event = new Event('pointerdown', { cancelable: true, bubbles: true });
    const stop = vi.spyOn(event, 'stopPropagation');
    SidebarManager.toggle(event);
    expect([stop.mock.calls.length, event.defaultPrevented, maskShown()]).toEqual([1, true, true]);
  });

  it('fills the user row with the stored user, as text', () => {
    storage.items.set(
      'user_data',
      JSON.stringify({ user_id: 4, fb_id: '77', first_name: '<i>Ann</i>', last_name: 'Lee' }),
    );
    SidebarManager.updateUserData();
    expect(document.getElementById('sidebar_user_name')!.textContent).toBe('<i>Ann</i> Lee');
    expect(document.querySelector('#sidebar i')).toBeNull();
    expect(document.getElementById('sidebar_user_image')!.getAttribute('src')).toMatch(
      /\/77\/picture\?width=80&height=80$/,
    );
  });

  it.each([
    ['openUserTab', ['plays'], ['user', { tabName: 'plays', user_id: 4 }]],
    ['openUserTab', ['library'], ['user', { tabName: 'library', user_id: 4 }]],
    ['openAbout', [], ['about']],
  ])('%s(%j) goes to its page and closes the menu', (operation, args, expected) => {
    storage.items.set('user_data', JSON.stringify({ user_id: 4 }));
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    SidebarManager.isOpen = true;
    (SidebarManager as unknown as Record<string, (...a: unknown[]) => void>)[operation]!(...args);
    expect(go).toHaveBeenCalledWith(...expected);
    expect(SidebarManager.isOpen).toBe(false);
  });

  it('does nothing for the user entries when nobody is stored, and keeps the menu open', () => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    SidebarManager.isOpen = true;
    SidebarManager.openUserTab('plays');
    expect(go).not.toHaveBeenCalled();
    expect(SidebarManager.isOpen).toBe(true);
  });

  it('opens the social page and stays open; signs out and quits closing first', () => {
    const open = vi.spyOn(device, 'openExternal').mockImplementation(() => {});
    const logout = vi.spyOn(FacebookManager, 'logout').mockImplementation(() => {});
    const quit = vi.spyOn(App, 'quit').mockImplementation(() => {});
    SidebarManager.isOpen = true;
    SidebarManager.likeUs();
    expect(open).toHaveBeenCalledWith(settings.SOCIAL_PAGE_URL);
    expect(SidebarManager.isOpen).toBe(true);
    SidebarManager.signOut();
    expect([logout.mock.calls.length, SidebarManager.isOpen]).toEqual([1, false]);
    SidebarManager.isOpen = true;
    SidebarManager.quit();
    expect([quit.mock.calls.length, SidebarManager.isOpen]).toEqual([1, false]);
  });

  it('keeps its closed place beyond the right edge after a resize', async () => {
    env.windowWidth = () => 800;
    SidebarManager.place();
    await vi.advanceTimersByTimeAsync(0);
    expect(left()).toBe('800px');
  });
});
