// Facebook sign-in in a browser, through a build that names a Facebook app: a stand-in of Facebook's JavaScript
// SDK served at its own address (connect.facebook.net) and a stand-in Graph API for the server. Chromium's popup
// blocker is on, as for a listener: the SDK's login window opens only from within a tap.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SDK_LOADING } from '../../app/platform/sdk-facebook.js';
import { DEFAULT_GRAPH_VERSION } from '../../common/facebook.js';
import { buildOrvaneServer } from '../../server/src/services.js';
import { APP_ID, APP_SECRET, fakeGraph, USER_TOKEN } from '../../server/src/signin/fake-graph.js';
import { DIST_DIR, launchBrowser, newPhonePage } from './harness.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The SDK as its reference describes it: `fbAsyncInit` once loaded; `getLoginStatus` asks
 * www.facebook.com/x/oauth/status (or, in "never" mode, never answers, as behind a blocker); `login` opens
 * Facebook's login window with window.open, which the popup blocker allows only in a tap, and answers what
 * that window posts back.
 */
const FAKE_SDK = `
(() => {
  const seen = (window.__fb = { inits: [], logins: [] });
  const mode = ${'"__MODE__"'};
  window.FB = {
    init(options) { seen.inits.push(options); },
    getLoginStatus(callback) {
      if (mode === 'never') return;
      fetch('https://www.facebook.com/x/oauth/status?client_id=' + seen.inits[0].appId, { credentials: 'include' })
        .then((reply) => reply.json())
        .then((status) => callback(status), () => callback({ status: 'unknown', authResponse: null }));
    },
    login(callback, options) {
      // Read first: opening a window uses the tap's activation up.
      const activation = navigator.userActivation.isActive;
      const opened = window.open('https://www.facebook.com/' + seen.inits[0].version + '/dialog/oauth?scope=' +
        options.scope, '_blank', 'width=400,height=500');
      seen.logins.push({ activation, opened: opened !== null });
      if (!opened) { callback({ status: 'unknown', authResponse: null }); return; }
      addEventListener('message', (event) => {
        if (event.origin === 'https://www.facebook.com') callback(event.data);
      }, { once: true });
    },
    logout(callback) { callback && callback({}); },
    api(path, params, callback) { callback({ error: { code: 2500, message: 'not in the stand-in' } }); },
  };
  window.fbAsyncInit && window.fbAsyncInit();
})();`;

const LOGIN_WINDOW = `<!doctype html><title>Log in with Facebook</title><script>
  window.opener.postMessage({ status: 'connected', authResponse: { accessToken: '${USER_TOKEN}' } }, '*');
  window.close();
</script>`;

interface FacebookStandIn {
  /** Whether the SDK's status check answers, and with what. */
  status: 'connected' | 'unknown' | 'never';
  /** Resolves when the SDK's script may arrive; the script waits for it. */
  arrival: Promise<void>;
}

async function standInFacebook(context: BrowserContext, standIn: FacebookStandIn): Promise<void> {
  await context.route('https://connect.facebook.net/**', async (route: Route) => {
    await standIn.arrival;
    const mode = standIn.status === 'never' ? 'never' : 'answer';
    await route.fulfill({ contentType: 'text/javascript', body: FAKE_SDK.replace('__MODE__', mode) });
  });
  await context.route('https://www.facebook.com/x/oauth/status**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: {
        'access-control-allow-origin': new URL(route.request().headers().origin ?? '*').origin,
        'access-control-allow-credentials': 'true',
      },
      body: JSON.stringify(
        standIn.status === 'connected'
          ? { status: 'connected', authResponse: { accessToken: USER_TOKEN } }
          : { status: 'unknown', authResponse: null },
      ),
    }),
  );
  await context.route('https://www.facebook.com/*/dialog/oauth**', (route) =>
    route.fulfill({ contentType: 'text/html', body: LOGIN_WINDOW }),
  );
  // Nothing else may leave the machine: profile pictures and the like answer "not found".
  await context.route(/^https:\/\/(?!connect\.facebook\.net|www\.facebook\.com)/, (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
}

const live = {} as {
  url: string;
  browser: Awaited<ReturnType<typeof launchBrowser>>;
  close: () => Promise<void>;
};

beforeAll(async () => {
  // A build of the app that names a Facebook app, beside the player page the default build made.
  const base = mkdtempSync(path.join(tmpdir(), 'orvane-e2e-facebook-'));
  const staticDir = path.join(base, 'dist');
  process.env.VITE_FACEBOOK_APP_ID = APP_ID;
  try {
    await build({
      configFile: path.join(repo, 'vite.app.config.ts'),
      build: { outDir: path.join(staticDir, 'app') },
      logLevel: 'error',
    });
  } finally {
    delete process.env.VITE_FACEBOOK_APP_ID;
  }
  cpSync(path.join(DIST_DIR, 'player'), path.join(staticDir, 'player'), { recursive: true });
  const graph = await fakeGraph();
  const { app } = await buildOrvaneServer({
    STATIC_DIR: staticDir,
    DATA_DIR: path.join(base, 'data'),
    PORT: 0,
    HOST: '127.0.0.1',
    FACEBOOK_APP_ID: APP_ID,
    FACEBOOK_APP_SECRET: APP_SECRET,
    FACEBOOK_GRAPH_URL: graph.graphUrl,
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser({ popupBlocker: true });
  Object.assign(live, {
    url: address.replace(/\/$/, ''),
    browser,
    close: async () => {
      await browser.close();
      await app.close();
      await graph.close();
      rmSync(base, { recursive: true, force: true });
    },
  });
});
afterAll(() => live.close?.());

async function openApp(standIn: FacebookStandIn, returning: boolean) {
  const phone = await newPhonePage(live.browser);
  const policyRefusals: string[] = [];
  phone.page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyRefusals.push(message.text());
  });
  await standInFacebook(phone.page.context(), standIn);
  if (returning) {
    await phone.page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  }
  return { ...phone, policyRefusals };
}

const signedIn = (page: Page) => page.locator('#menu_icon').waitFor({ state: 'visible' });

describe('Facebook sign-in through the SDK', () => {
  it('runs in a Chromium whose popup blocker refuses a window opened outside a tap', async () => {
    // Not through page.evaluate, which Playwright runs as if the listener had tapped.
    const { page } = await newPhonePage(live.browser);
    await page.route('https://blocker.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<script>document.title = window.open("about:blank") ? "opened" : "blocked";</script>',
      }),
    );
    await page.goto('https://blocker.test/');
    expect(await page.title()).toBe('blocked');
    await page.context().close();
  });

  it('signs a listener already connected in at start, the page policy letting the status check through', async () => {
    const { page, policyRefusals } = await openApp({ status: 'connected', arrival: Promise.resolve() }, true);
    await page.goto(`${live.url}/`);
    await signedIn(page);
    await page.waitForSelector('#feed_list .tile');
    expect(await page.evaluate(() => (window as never as { __fb: { inits: unknown[] } }).__fb.inits)).toEqual(
      [{ appId: APP_ID, version: DEFAULT_GRAPH_VERSION, cookie: true, xfbml: false }],
    );
    expect(policyRefusals).toEqual([]);
    await page.context().close();
  });

  it('moves a returning listener on to the main screen when the status check never answers', async () => {
    const { page } = await openApp({ status: 'never', arrival: Promise.resolve() }, true);
    await page.clock.install();
    await page.goto(`${live.url}/`);
    await page.locator('#splash_tip').waitFor({ state: 'visible' });
    await page.waitForFunction(() => 'FB' in window);
    // The check 1 s after start, its 5 s limit, the splash screen's 3 s: nine seconds at most.
    await page.clock.runFor(9_000);
    await page.waitForSelector('#feed_list .tile');
    expect(await page.locator('#signin_button').isVisible()).toBe(true);
    await page.context().close();
  });

  it('opens the login window within the tap, and asks for another tap while the SDK is on its way', async () => {
    let arrive = () => {};
    const arrival = new Promise<void>((resolve) => (arrive = resolve));
    const { page } = await openApp({ status: 'unknown', arrival }, false);
    // The page's load waits for the SDK's script, which is held back.
    await page.goto(`${live.url}/`, { waitUntil: 'domcontentloaded' });
    await page.locator('#splash_fb_button').waitFor({ state: 'visible' });

    await page.locator('#splash_fb_button').tap();
    await page.locator('#notification_text').filter({ hasText: SDK_LOADING }).waitFor();
    await page.screenshot({ path: '.tmp/screens/facebook-still-loading.png' });
    expect(await page.locator('#splash_fb_button').isVisible()).toBe(true);

    arrive();
    await page.waitForFunction(() => 'FB' in window);
    const loginWindow = page.waitForEvent('popup');
    await page.locator('#splash_fb_button').tap();
    await loginWindow;
    await signedIn(page);
    const logins = await page.evaluate(
      () => (window as never as { __fb: { logins: unknown[] } }).__fb.logins,
    );
    expect(logins).toEqual([{ activation: true, opened: true }]);
    await page.context().close();
  });
});
