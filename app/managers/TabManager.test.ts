import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import { registerActionTarget } from '../scripts/actions';
import { type FakeLocation, flush, installFakes } from '../test/fakes';
import { PageManager } from './PageManager';
import { TAB_SCROLL_MS, TabManager } from './TabManager';

const Tabs = { open: vi.fn() };
registerActionTarget('Tabs', Tabs);
let location: FakeLocation;
const realWidth = env.windowWidth;

function strip(names: string[], hidden: string[] = []) {
  document.body.innerHTML = `<div id="screen_header"><div class="tab-strip">${names
    .map(
      (n) =>
        `<div class="tab${hidden.includes(n) ? ' hidden' : ''}" name="${n}" tabclick="Tabs.open('${n}')">${n}</div>`,
    )
    .join('')}</div></div><div id="content"></div>`;
  return [...document.querySelectorAll<HTMLElement>('.tab')];
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ location } = installFakes());
  Tabs.open.mockClear();
  env.windowWidth = () => 390;
});
afterEach(() => {
  vi.useRealTimers();
  env.windowWidth = realWidth;
});

describe('layout', () => {
  it.each([
    [['albums', 'related_artists'], [], ['50%', '50%']],
    [
      ['a', 'b', 'c', 'd'],
      ['c', 'd'],
      ['50%', '50%'],
    ],
    [['a', 'b', 'c'], [], [`${100 / 3}%`, `${100 / 3}%`, `${100 / 3}%`]],
  ])('shares the strip among few visible tabs: %j', (names, hidden, widths) => {
    const all = strip(names, hidden);
    TabManager.init();
    expect(all.filter((t) => !t.classList.contains('hidden')).map((t) => t.style.width)).toEqual(widths);
  });

  it('gives four or more tabs at least 30 % of the window and lets the strip scroll', () => {
    const all = strip(['plays', 'playlists', 'library', 'following', 'followers']);
    TabManager.init();
    expect(all.map((t) => t.style.minWidth)).toEqual(Array(5).fill('117px'));
    expect(document.querySelector<HTMLElement>('.tab-strip')!.classList.contains('scrolling')).toBe(true);
  });
});

describe('selecting', () => {
  it('runs the action once the 100 ms scroll has ended, and not when told not to', () => {
    const all = strip(['a', 'b']);
    TabManager.selectTab(1);
    expect(all[1]!.classList.contains('selected')).toBe(true);
    vi.advanceTimersByTime(TAB_SCROLL_MS - 1);
    expect(Tabs.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(Tabs.open).toHaveBeenCalledWith('b');
    TabManager.selectTab(0, false);
    vi.advanceTimersByTime(TAB_SCROLL_MS * 2);
    expect(Tabs.open).toHaveBeenCalledTimes(1);
    expect(TabManager.selectedTab).toBe(0);
    expect(all[1]!.classList.contains('selected')).toBe(false);
  });

  it('finds hidden tabs by name and reports a name it does not know', () => {
    strip(['trending', 'suggested', 'everyone'], ['everyone']);
    expect(TabManager.selectTabByName('everyone')).toBe(true);
    expect(TabManager.selectedTab).toBe(2);
    expect(TabManager.selectTabByName('nothing')).toBe(false);
    expect(TabManager.selectedTab).toBe(2);
  });

  it('navigates on a tap with the tab name and stayInPage, keeping other parameters', async () => {
    const all = strip(['plays', 'library']);
    PageManager.currentPage = 'user';
    PageManager.hashParams = { previousPage: 'main', user_id: '7', tabName: 'plays' };
    TabManager.init();
    all[1]!.click();
    await flush();
    expect(location.getHash()).toBe('user,previousPage=user&user_id=7&tabName=library&stayInPage=true');
  });

  it('hides and shows the whole strip and the room it takes', () => {
    strip(['a']);
    TabManager.hideTabs();
    expect(document.querySelector('.tab-strip')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('content')!.classList.contains('no-tabs')).toBe(true);
    TabManager.showTabs();
    expect(document.getElementById('content')!.classList.contains('no-tabs')).toBe(false);
  });
});

describe('a selection superseded', () => {
  it('runs only the last selection, and nothing once the screen was left', () => {
    strip(['a', 'b']);
    PageManager.currentPage = 'artist';
    TabManager.selectTab(0);
    TabManager.selectTab(1);
    vi.advanceTimersByTime(TAB_SCROLL_MS);
    expect(Tabs.open.mock.calls).toEqual([['b']]);
    TabManager.selectTab(0);
    PageManager.currentPage = 'album';
    vi.advanceTimersByTime(TAB_SCROLL_MS);
    expect(Tabs.open).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, string[]]>([
    ['a new layout of the strip', () => TabManager.init(true), ['b']],
    ['marking the same tab without its action', () => TabManager.selectTab(1, false), ['b']],
    ['marking another tab without its action', () => TabManager.selectTab(0, false), []],
  ])(
    'a pending action outlives %s, and is dropped only when another tab is marked',
    (_case, meanwhile, opened) => {
      strip(['a', 'b']);
      PageManager.currentPage = 'main';
      TabManager.selectTab(1);
      vi.advanceTimersByTime(TAB_SCROLL_MS / 2);
      meanwhile();
      vi.advanceTimersByTime(TAB_SCROLL_MS * 2);
      expect(Tabs.open.mock.calls).toEqual(opened.map((name) => [name]));
    },
  );
});
