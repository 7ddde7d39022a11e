import { afterEach, describe, expect, it, vi } from 'vitest';
import { TemplateManager } from '../managers/TemplateManager';
import { answerFromBuild, BUILD_FILES, buildFilesFrom } from './build-files';
import { env } from './env';

const APP = 'https://orvane.test/index.html';

describe("the build's own files", () => {
  it('hold every template of the registry and the English strings', () => {
    for (const { path } of TemplateManager.templatesToLoad) {
      expect(BUILD_FILES.get(`${path}.html`), path).toMatch(/<[a-z]/);
    }
    expect(JSON.parse(BUILD_FILES.get('languages/en.lang')!)).toMatchObject({ APP_NAME: 'Orvane Music' });
  });

  const files = buildFilesFrom({
    '../pages/splash.html': '<div id="splash_logo"></div>',
    '../templates/feed_item.html': '<div class="tile"></div>',
    '../languages/en.lang': '{"APP_NAME":"Orvane Music"}',
  });

  it.each([
    ['pages/splash.html?r=12345678.901', APP, '<div id="splash_logo"></div>', 'text/html; charset=utf-8'],
    ['templates/feed_item.html?r=0.000001', APP, '<div class="tile"></div>', 'text/html; charset=utf-8'],
    ['templates/feed_item.html', APP, '<div class="tile"></div>', 'text/html; charset=utf-8'],
    ['languages/en.lang?r=7', APP, '{"APP_NAME":"Orvane Music"}', 'application/json; charset=utf-8'],
    [
      'https://orvane.test/pages/splash.html?r=1',
      APP,
      '<div id="splash_logo"></div>',
      'text/html; charset=utf-8',
    ],
    [
      'pages/splash.html?r=2',
      'https://orvane.test/app/#main',
      '<div id="splash_logo"></div>',
      'text/html; charset=utf-8',
    ],
  ])('answers %s from the build (app at %s)', async (address, app, text, type) => {
    const answer = answerFromBuild(files, app, address);
    expect(answer?.status).toBe(200);
    expect(answer?.headers.get('content-type')).toBe(type);
    expect(await answer?.text()).toBe(text);
  });

  it.each([
    ['templates/no_such_item.html?r=1', APP, undefined],
    ['images/logo.svg', APP, undefined],
    ['/brisko_db/server.php?cmd=stream_get_popular_feed', APP, undefined],
    ['https://elsewhere.test/pages/splash.html?r=1', APP, undefined],
    ['/pages/splash.html?r=1', 'https://orvane.test/app/index.html', undefined],
    ['pages/splash.html?r=1', APP, { method: 'POST' }],
  ])('leaves %s to the network (app at %s, %j)', (address, app, init) => {
    expect(answerFromBuild(files, app, address, init)).toBeNull();
  });
});

describe('the HTTP layer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("answers the build's own files itself, in order, and sends the rest to the network", async () => {
    const network = vi.fn(async () => new Response('{"status":200}'));
    vi.stubGlobal('fetch', network);
    performance.clearMarks();
    const splash = await env.fetch('pages/splash.html?r=42.5');
    const strings = await env.fetch('languages/en.lang?r=1');
    expect(await splash.text()).toBe(BUILD_FILES.get('pages/splash.html'));
    expect(await strings.json()).toMatchObject({ APP_NAME: 'Orvane Music' });
    expect(network).not.toHaveBeenCalled();

    await env.fetch('/brisko_db/server.php?cmd=stream_get_popular_feed');
    expect(network).toHaveBeenCalledWith('/brisko_db/server.php?cmd=stream_get_popular_feed', undefined);

    const marks = performance
      .getEntriesByType('mark')
      .map((mark) => (mark as PerformanceMark).detail as { address: string; order: number } & object)
      .sort((a, b) => a.order - b.order);
    const names = performance.getEntriesByType('mark').map((mark) => mark.name);
    expect(marks.map((mark) => mark.address)).toEqual([
      'pages/splash.html?r=42.5',
      'pages/splash.html?r=42.5',
      'languages/en.lang?r=1',
      'languages/en.lang?r=1',
    ]);
    expect(names.filter((name) => name === 'build file answered')).toHaveLength(2);
  });
});
