// Browser tests drive the real server (in this process, on a free loopback port, with a fresh data folder)
// through Debian's Chromium. The app and player page must have been built into dist/ (npm test does it).
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Database } from '../../server/src/db/database.js';
import { buildOrvaneServer } from '../../server/src/services.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST_DIR = path.join(repo, 'dist');

export interface RunningServer {
  /** The origin, without a trailing slash: http://127.0.0.1:PORT */
  url: string;
  /** The server's own database, for looking up what a test needs. */
  db: Database;
  close: () => Promise<void>;
}

/** The real server and Chromium, started before a file's tests and stopped after them. */
export interface LiveSetting {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** `staticDir`, made before the server starts, stands in for dist/ (a player page built another way). */
export function liveServerAndBrowser(staticDir?: () => Promise<string>): LiveSetting {
  const live = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    live.server = await startServer(await staticDir?.());
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.close();
  });
  return live;
}

/** `staticDir`: the built app and player page to serve; dist/ unless a test built its own. */
export async function startServer(staticDir = DIST_DIR): Promise<RunningServer> {
  if (!existsSync(path.join(staticDir, 'app', 'index.html'))) {
    throw new Error('dist/app has not been built: run npm test (or the two Vite builds) first');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-e2e-data-'));
  const { app, db } = await buildOrvaneServer({
    STATIC_DIR: staticDir,
    DATA_DIR: dataDir,
    PORT: 0,
    HOST: '127.0.0.1',
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address.replace(/\/$/, ''),
    db,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && isExecutable(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: install one (sudo apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * `popupBlocker`: keep Chromium's popup blocker, which Playwright turns off unless told otherwise.
 * `autoplay`: whether media may start without the listener's gesture; on by default, as the local source's
 * tests are about other things. Off, Chromium keeps its own policy, as on a phone.
 */
export async function launchBrowser({ popupBlocker = false, autoplay = true } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: popupBlocker ? ['--disable-popup-blocking'] : [],
    args: [
      // The test machines have no internet; without these Chromium keeps reaching for it.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      autoplay
        ? '--autoplay-policy=no-user-gesture-required'
        : '--autoplay-policy=document-user-activation-required',
    ],
  });
}

export interface PhonePage {
  page: Page;
  /** Console errors and uncaught exceptions of the page, in order. */
  errors: string[];
}

export interface Viewport {
  width: number;
  height: number;
  /** Device pixels per CSS pixel; 2 unless given. */
  scale?: number;
}

/** The smallest phone the app is made for, and a tablet held upright. */
export const SMALL_PHONE: Viewport = { width: 360, height: 640 };
export const TABLET: Viewport = { width: 800, height: 1280 };

/**
 * A phone-sized page with touch, in a context of its own (close it with page.context().close()); 390 × 844
 * unless another viewport is given.
 */
export async function newPhonePage(
  browser: Browser,
  viewport: Viewport = { width: 390, height: 844 },
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.scale ?? 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return { page, errors };
}

/**
 * Runs `act` and waits until the page has dispatched an event of `type`, the first after an event of `after`
 * when that is given (a late click of an earlier tap comes before the next tap's press). Input sent to the
 * browser is acknowledged before the page has handled it; this waits for the page.
 */
export async function untilDispatched(
  page: Page,
  act: () => Promise<unknown>,
  type: string,
  after?: string,
): Promise<void> {
  const probe = await page.evaluateHandle(
    ([type, after]) => {
      const seen = { before: after === undefined, event: false };
      // On the window and capturing: ahead of the app's listeners, which may stop an event from going on.
      if (after !== undefined)
        addEventListener(after, () => (seen.before = true), { capture: true, once: true });
      const heard = () => {
        if (!seen.before) return;
        seen.event = true;
        removeEventListener(type, heard, true);
      };
      addEventListener(type, heard, true);
      return seen;
    },
    [type, after] as const,
  );
  await act();
  await page.waitForFunction((seen) => seen.event, probe);
  await probe.dispose();
}

/**
 * Runs `tap` and waits for the click that the browser makes of it. An action may run on the press or the
 * release, but only once the click has been handled has all that the tap leads to happened; a check that
 * nothing did is sound from then on.
 */
export function tapThroughClick(page: Page, tap: () => Promise<unknown>): Promise<void> {
  return untilDispatched(page, tap, 'click', 'pointerdown');
}
