// The built app: its templates and language file come with its script, so no start asks the server for one,
// and its service worker keeps the rest, so a repeat start asks for none of the app's own files and the app
// opens with no connection at all.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

const isTemplateOrLanguage = (path: string) =>
  /^\/(pages|templates)\/[a-z_]+\.html$|^\/languages\/[a-z]+\.lang$/.test(path);

/** Paths of the requests of the context (its pages and its worker) that reached the server. */
function serverRequests(context: BrowserContext): string[] {
  const reached: string[] = [];
  context.on('requestfinished', async (request) => {
    const response = await request.response();
    if (!response?.fromServiceWorker()) reached.push(new URL(request.url()).pathname);
  });
  return reached;
}

async function start(page: Page): Promise<void> {
  await page.goto(`${live.server.url}/`);
  await page.locator('#splash_choices').waitFor({ state: 'visible' });
}

/** Until the page's service worker holds the whole app and is in charge of the next start. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((done) =>
      active.addEventListener('statechange', () => active.state === 'activated' && done()),
    );
  });
}

describe('the app shell', () => {
  it('starts, and starts again, without asking the server for a template or the language file', async () => {
    const { page: first, errors } = await newPhonePage(live.browser);
    const context = first.context();
    const reached = serverRequests(context);
    await start(first);
    await shellKept(first);
    await first.close();
    // The worker's own install included.
    expect(reached.filter(isTemplateOrLanguage)).toEqual([]);
    expect(reached).toContain('/images/spinner.svg');

    reached.length = 0;
    const second = await context.newPage();
    second.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await start(second);
    expect(await second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(reached.filter(isTemplateOrLanguage)).toEqual([]);
    expect(reached).not.toContain('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens with the connection off, at the splash page of the app', async () => {
    const { page: first } = await newPhonePage(live.browser);
    const context = first.context();
    await start(first);
    await shellKept(first);
    await first.close();

    await context.setOffline(true);
    const offline = await context.newPage();
    await start(offline);
    expect(await offline.locator('#splash_logo').isVisible()).toBe(true);
    await offline.screenshot({ path: '.tmp/screens/offline-start.png' });
    await context.close();
  });
});
