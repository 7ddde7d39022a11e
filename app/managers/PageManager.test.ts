import { beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import type { DisposalStore } from '../scripts/disposal';
import { PagesScripts } from '../scripts/pages/registry';
import { type FakeLocation, flush, installFakes } from '../test/fakes';
import { PageManager } from './PageManager';
import { TemplateManager } from './TemplateManager';

let location: FakeLocation;
const log: string[] = [];

function script(name: string) {
  return {
    initHandlers: () => log.push(`init ${name}`),
    destroyHandlers: () => log.push(`destroy ${name}`),
    onResize: () => log.push(`resize ${name}`),
  };
}

beforeEach(() => {
  ({ location } = installFakes());
  document.body.innerHTML = `
    <div id="top_bar" class="hidden"><span id="logo"></span><span id="back_button" class="hidden"></span>
      <input id="search_field"><div id="screen_header">old header</div></div>
    <div id="content"></div><div id="mini_player" class="hidden"></div>`;
  TemplateManager.templates = {
    splash: '<div id="splash_page"></div>',
    main: '<div id="main_page"><import src="main_header"></import><input id="field"></div>',
    main_header: '<h2>header</h2>',
    album: '<div id="album_page"></div>',
    artist: '<div id="artist_page"></div>',
  };
  for (const key of Object.keys(PagesScripts)) delete PagesScripts[key];
  Object.assign(PagesScripts, {
    main: script('main'),
    main_header: script('main_header'),
    album: script('album'),
  });
  PageManager.currentPage = '';
  PageManager.previousPage = '';
  PageManager.init();
  log.length = 0;
});

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

describe('reading the location', () => {
  it.each(
    (
      [
        ['', 'splash', {}],
        ['main', 'main', {}],
        ['nopage,user_id=3&tabName=plays', 'splash', { user_id: '3', tabName: 'plays' }],
        ['album,previousPage=main&album_id=12', 'album', { previousPage: 'main', album_id: '12' }],
        ['album,flag&a=1&a=2&b=x=y=z&=v&c=', 'album', { a: '2', b: 'x', '': 'v', c: '' }],
        [
          'album,q=100%&r=%zz&constructor=1&__proto__=2',
          'album',
          { q: '100%', r: '%zz', constructor: '1', __proto__: '2' },
        ],
        [`main,${'x'.repeat(20000)}=1`, 'main', { ['x'.repeat(20000)]: '1' }],
        ['toString', 'splash', {}],
      ] as [string, string, Record<string, string>][]
    ).map(([hash, page, params]) => [hash.length, page, params, hash] as const),
  )('a location of %i characters shows %s', (_length, page, params, hash) => {
    location.history = [hash];
    PageManager.parseHash();
    expect(PageManager.currentPage).toBe(page);
    expect({ ...PageManager.hashParams }).toEqual(params);
  });
});

describe('navigating', () => {
  it('writes previousPage first, then the parameters in order, and shows the page after the action', async () => {
    location.history = ['main'];
    PageManager.parseHash();
    PageManager.changeLocation('album', { album_id: 12, tabName: 'x' });
    expect(PageManager.currentPage).toBe('main');
    await flush();
    expect(location.getHash()).toBe('album,previousPage=main&album_id=12&tabName=x');
    expect(PageManager.currentPage).toBe('album');
  });

  it('runs the change of page in order: scripts, imports, top bar, resize', async () => {
    location.history = ['splash'];
    PageManager.parseHash();
    expect(shown('top_bar')).toBe(false);
    expect(shown('mini_player')).toBe(false);
    expect(document.getElementById('content')!.style.top).toBe('0px');
    PageManager.changeLocation('main');
    await flush();
    expect(log).toEqual(['init main_header', 'init main', 'resize main']);
    expect(document.querySelector('#content import h2')?.textContent).toBe('header');
    expect(document.getElementById('screen_header')!.innerHTML).toBe('');
    expect(document.getElementById('content')!.style.top).toBe('44px');
    expect(shown('top_bar') && shown('mini_player') && shown('logo')).toBe(true);
    expect(shown('back_button')).toBe(false);
    log.length = 0;
    PageManager.changeLocation('album', { album_id: 1 });
    await flush();
    expect(log).toEqual(['destroy main', 'init album', 'resize album']);
    expect(shown('back_button')).toBe(true);
    expect(shown('logo')).toBe(false);
    expect(PageManager.previousPage).toBe('album');
  });

  it.each([
    ['album', true],
    ['playlist', true],
    ['search', true],
    ['bestof', false],
    ['artist', false],
    ['user', false],
    ['main', false],
  ])('on %s the back button is shown: %s', (page, back) => {
    TemplateManager.templates[page] = '<p></p>';
    location.history = [page];
    PageManager.parseHash();
    expect(shown('back_button')).toBe(back);
    expect(shown('logo')).toBe(!back);
  });

  it('keeps the page on stayInPage but runs its scripts again', async () => {
    location.history = ['main,previousPage=splash'];
    PageManager.parseHash();
    const page = document.getElementById('main_page');
    log.length = 0;
    PageManager.changeLocation('main', { stayInPage: true, tabName: 'everyone' });
    await flush();
    expect(document.getElementById('main_page')).toBe(page);
    expect(log).toEqual(['destroy main', 'init main', 'resize main']);
  });

  it('gives a page and its imports one store, disposed right after its destroyHandlers when it is left', async () => {
    const stores: DisposalStore[] = [];
    const arming = (name: string) => ({
      initHandlers: (store: DisposalStore) => {
        stores.push(store);
        store.add(() => log.push(`undo ${name}`));
      },
      destroyHandlers: () => log.push(`destroy ${name}`),
    });
    Object.assign(PagesScripts, { main: arming('main'), main_header: arming('main_header') });
    location.history = ['main'];
    PageManager.parseHash();
    expect(stores).toHaveLength(2);
    expect(stores[0]).toBe(stores[1]);
    PageManager.changeLocation('album');
    await flush();
    expect(log).toEqual(['destroy main', 'undo main', 'undo main_header', 'init album', 'resize album']);
    expect(PageManager.pageStore).not.toBe(stores[0]);
  });

  it('does nothing when navigating to exactly the current location', async () => {
    location.history = ['main,previousPage=main'];
    PageManager.parseHash();
    log.length = 0;
    PageManager.changeLocation('main');
    await flush();
    expect(log).toEqual([]);
    expect(location.history).toHaveLength(1);
  });

  it('puts the top bar back at the left edge when a field gains or loses focus', () => {
    location.history = ['main'];
    PageManager.parseHash();
    const bar = document.getElementById('top_bar')!;
    bar.style.left = '-30px';
    document.getElementById('field')!.dispatchEvent(new Event('focus'));
    expect(bar.style.left).toBe('0px');
    bar.style.left = '-30px';
    document.getElementById('search_field')!.dispatchEvent(new Event('blur'));
    expect(bar.style.left).toBe('0px');
  });
});

describe('endless scrolling', () => {
  function sizes(scrollTop: number, scrollHeight: number) {
    const area = document.getElementById('content')!;
    Object.defineProperty(area, 'scrollTop', { configurable: true, value: scrollTop });
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: scrollHeight });
    return area;
  }

  it('asks at once for a short list, then once until the latch is cleared', () => {
    env.windowHeight = () => 844;
    document.getElementById('content')!.style.top = '44px';
    const sheet = document.createElement('style');
    sheet.textContent = '#content { position: absolute; bottom: 70px; }';
    document.head.append(sheet);
    const area = sizes(0, 500);
    const more = vi.fn();
    PageManager.startEndlessScroll(more);
    expect(more).toHaveBeenCalledTimes(1);
    area.dispatchEvent(new Event('scroll'));
    expect(more).toHaveBeenCalledTimes(1);
    PageManager.resetIsScrolling();
    // h = 844 - 44 - 70 = 730; the check needs t > H - 1825
    sizes(200, 2025);
    area.dispatchEvent(new Event('scroll'));
    expect(more).toHaveBeenCalledTimes(1);
    sizes(201, 2025);
    area.dispatchEvent(new Event('scroll'));
    expect(more).toHaveBeenCalledTimes(2);
    PageManager.stopEndlessScroll();
    PageManager.resetIsScrolling();
    area.dispatchEvent(new Event('scroll'));
    expect(more).toHaveBeenCalledTimes(2);
    sheet.remove();
  });
});
