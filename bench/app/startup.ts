// npm run bench:app [-- options]: the app on a phone network, as a listener starts and scrolls it. Builds the
// app, the player page and the server, starts the server as shipped, and drives Chromium as a mid-range phone
// on a slow mobile network. Prints every figure beside its goal, each the median of the runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { loadAverage } from '../machine.js';
import { isScriptOrStyle, isTemplateOrLanguage, Ledger } from './ledger.js';
import { CPU_SLOWDOWN, chromiumPath, NETWORK, PHONE, throttle } from './phone.js';
import { buildAll, type ShippedServer, startShippedServer } from './server.js';
import { mainThreadTasks, TRACE_CATEGORIES } from './tasks.js';

const USAGE = `Usage: npm run bench:app -- [options]

  --runs N      measured runs (default 5), after one run of warm-up
  --far N       tiles in the list before the second append is measured (default 200)
  --no-build    use the files built before
  --traces DIR  keep the Chromium trace of each measured append in DIR (open them in DevTools)
  --shipped DIR measure the app and server built in DIR (another checkout's dist/ and build/, with its
                package.json, server/migrations and node_modules) instead of this checkout's; no build
`;

/** The longest any one step may take before the run is given up. */
const STEP_LIMIT_MS = 90_000;
const PAGE_SIZE = 20;
/** The type of the API's replies: while the list is appended to, the only ones are its pages. */
const API_REPLY = 'application/json';

const GOALS = {
  firstStart: 1.5,
  repeatStart: 4.5,
  templateRequests: 0,
  scriptStyleKB: 50,
  appendMs: 16,
};

interface Run {
  firstStartS: number;
  repeatStartS: number;
  templateRequests: number;
  scriptStyleKB: number;
  appendNearMs: number;
  appendFarMs: number;
  tilesFar: number;
  offline: string;
  firstRequests: number;
  repeatRequests: number;
  repeatNetworked: number;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      far: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      traces: { type: 'string' },
      shipped: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const whole = (name: string, text: string | undefined, fallback: number) => {
    const value = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
    return value;
  };
  return {
    help: values.help,
    runs: whole('runs', values.runs, 5),
    far: whole('far', values.far, 200),
    build: !values['no-build'] && values.shipped === undefined,
    traces: values.traces,
    shipped: values.shipped === undefined ? undefined : path.resolve(values.shipped),
  };
}

/** The selectors whose first showing the benchmark times. */
const WATCHED = ['#splash_choices', '#feed_list .tile', '#splash_logo'];
/** The binding through which the page tells the benchmark what it showed, and when. */
const SHOWN_BINDING = '__benchShown';

/**
 * Runs in the page before its own scripts: notes the time of the first frame that shows each watched
 * selector, looking only in frames after the page changed, and stops once all have shown. It reports
 * through a CDP binding: Playwright's own waiting would first load its selector engine into the page, tens of
 * milliseconds of script at the start being measured, and its polling would force a layout in every frame.
 */
function watchShowing(selectors: string[], binding: string): void {
  const report = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[binding];
  if (!report || window !== window.top) return;
  const seen = new Set<string>();
  let frameAsked = false;
  const look = () => {
    frameAsked = false;
    const now = performance.now();
    for (const selector of selectors) {
      if (seen.has(selector)) continue;
      const element = document.querySelector(selector);
      if (!element?.checkVisibility()) continue;
      seen.add(selector);
      report(JSON.stringify({ selector, at: now }));
    }
    if (seen.size === selectors.length) observer.disconnect();
  };
  const observer = new MutationObserver(() => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(look);
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** When the page first showed each watched selector, in milliseconds from the start of its navigation. */
class Showings {
  private readonly seen = new Map<string, number>();
  private readonly waiting = new Map<string, ((at: number) => void)[]>();

  constructor(session: CDPSession) {
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== SHOWN_BINDING) return;
      const { selector, at } = JSON.parse(payload) as { selector: string; at: number };
      if (this.seen.has(selector)) return;
      this.seen.set(selector, at);
      for (const resolve of this.waiting.get(selector) ?? []) resolve(at);
      this.waiting.delete(selector);
    });
  }

  /** Milliseconds from the start of the page's navigation to the first frame that showed `selector`. */
  at(selector: string, limitMs = STEP_LIMIT_MS): Promise<number> {
    const at = this.seen.get(selector);
    if (at !== undefined) return Promise.resolve(at);
    const shown = new Promise<number>((resolve) =>
      this.waiting.set(selector, [...(this.waiting.get(selector) ?? []), resolve]),
    );
    return within(shown, limitMs, `showing ${selector}`);
  }
}

/** A new page of the context with the phone's CPU and network, and a ledger of what it fetches. */
async function phonePage(
  context: BrowserContext,
): Promise<{ page: Page; session: CDPSession; ledger: Ledger; shown: Showings }> {
  const page = await context.newPage();
  // As text: the loader that runs this file names inner functions through a __name the page must have too.
  await page.addInitScript({
    content: `globalThis.__name = (target) => target; (${watchShowing.toString()})(${JSON.stringify(WATCHED)}, ${JSON.stringify(SHOWN_BINDING)});`,
  });
  const session = await context.newCDPSession(page);
  const ledger = new Ledger(session);
  const shown = new Showings(session);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: SHOWN_BINDING });
  await session.send('Network.enable');
  await throttle(session);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, session, ledger, shown };
}

/** Gives up on `work` after `limitMs`. */
function within<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, failed) => {
    timer = setTimeout(() => failed(new Error(`${what} took longer than ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const tileCount = (page: Page) => page.evaluate(() => document.querySelectorAll('#feed_list .tile').length);

/**
 * Scrolls the list to where the next page is asked for and waits, in the page and without polling, until it holds `count` tiles;
 * false when it does not within the step's limit (the feed has ended).
 */
async function scrollForTiles(page: Page, count: number): Promise<boolean> {
  const grown = page.evaluate(
    (wanted) =>
      new Promise<void>((done) => {
        const list = document.getElementById('feed_list')!;
        const enough = () => list.querySelectorAll('.tile').length >= wanted;
        const observer = new MutationObserver(() => {
          if (!enough()) return;
          observer.disconnect();
          done();
        });
        observer.observe(list, { childList: true });
        // As a listener's thumb brings it there: just past the point where the app asks for the next
        // page, not to the very end, from which it would at once ask for the one after as well.
        const area = document.getElementById('content')!;
        area.scrollTop = Math.max(area.scrollTop + 1, area.scrollHeight - 2.5 * area.clientHeight + 8);
        if (enough()) {
          observer.disconnect();
          done();
        }
      }),
    count,
  );
  return within(grown, STEP_LIMIT_MS, 'the next page of tiles').then(
    () => true,
    (error) => {
      console.error(String(error));
      return false;
    },
  );
}

/** Waits until every request the page made since entry `from` of its ledger has ended. */
async function settled(page: Page, ledger: Ledger, from: number): Promise<void> {
  const until = Date.now() + STEP_LIMIT_MS;
  while (ledger.entries.slice(from).some((entry) => !entry.finished) && Date.now() < until) {
    await page.waitForTimeout(50);
  }
}

/** How long no request may start or be under way before the page counts as quiet. */
const QUIET_MS = 1000;

/** Waits until the page has asked for nothing and had nothing under way for QUIET_MS. */
async function quiet(page: Page, ledger: Ledger): Promise<void> {
  const until = Date.now() + STEP_LIMIT_MS;
  let seen = -1;
  let since = Date.now();
  while (Date.now() < until) {
    const busy = ledger.entries.some((entry) => !entry.finished);
    if (busy || ledger.entries.length !== seen) {
      seen = ledger.entries.length;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return;
    }
    await page.waitForTimeout(50);
  }
}

const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

/** The built app's service worker, once it holds the app: the next start is then its to answer. */
async function shellKept(page: Page): Promise<void> {
  const kept = page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((done) =>
      active.addEventListener('statechange', () => active.state === 'activated' && done()),
    );
  });
  const late = new Promise<never>((_, failed) =>
    setTimeout(() => failed(new Error('the service worker did not take over')), STEP_LIMIT_MS).unref(),
  );
  await Promise.race([kept, late]);
}

async function firstStart(context: BrowserContext, url: string, withWorker: boolean) {
  const { page, ledger, shown } = await phonePage(context);
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const ms = await shown.at('#splash_choices');
  await page.locator('#splash_continue').click();
  await shown.at('#feed_list .tile');
  await page.waitForLoadState('load');
  // The player page loads in its frame at its own pace: its files are counted whether it came early or late.
  const player = await (await page.waitForSelector('#player_frame', { state: 'attached' })).contentFrame();
  await player?.waitForLoadState('load');
  await settled(page, ledger, 0);
  if (withWorker) await shellKept(page);
  const scriptStyle = ledger.networked().filter((entry) => isScriptOrStyle(entry.url));
  const bytes = scriptStyle.reduce((sum, entry) => sum + entry.wireBytes, 0);
  await page.close();
  return { seconds: ms / 1000, scriptStyleKB: bytes / 1024, requests: ledger.entries.length };
}

/** The longest main-thread task from the next page's reply until its tiles and covers are drawn. */
let traceDir: string | undefined;
let tracesKept = 0;

async function appendCost(browser: Browser, page: Page, ledger: Ledger): Promise<number> {
  // A short page leaves the end of the list near, and the app asks for the next one at once: let all that
  // come in first, so that the page measured is the one the scroll asks for.
  await quiet(page, ledger);
  const before = await tileCount(page);
  const from = ledger.entries.length;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    if (!(await scrollForTiles(page, before + PAGE_SIZE)))
      throw new Error('the feed ended before the measure');
    await settled(page, ledger, from);
    await nextFrames(page);
  } finally {
    trace = await browser.stopTracing();
  }
  if (traceDir) {
    tracesKept += 1;
    writeFileSync(path.join(traceDir, `append-${tracesKept}-after-${before}.json`), trace);
  }
  // From the reply on: the jump to the end of the list, drawn before it, is the scroll's, not the append's.
  return mainThreadTasks(trace, API_REPLY)[0] ?? 0;
}

/** Scrolls page after page until the list holds at least `tiles` tiles (or the feed ends). */
async function scrollDown(page: Page, tiles: number): Promise<number> {
  let count = await tileCount(page);
  while (count < tiles && (await scrollForTiles(page, count + 1))) count = await tileCount(page);
  return count;
}

async function repeatStart(browser: Browser, context: BrowserContext, url: string, far: number) {
  const { page, ledger, shown } = await phonePage(context);
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const ms = await shown.at('#feed_list .tile');
  const templateRequests = ledger.networked().filter((entry) => isTemplateOrLanguage(entry.url)).length;
  const requests = ledger.entries.length;
  const networked = ledger.networked().length;
  await settled(page, ledger, 0);
  const appendNearMs = await appendCost(browser, page, ledger);
  const tilesFar = await scrollDown(page, far);
  const appendFarMs = await appendCost(browser, page, ledger);
  await page.close();
  return { seconds: ms / 1000, templateRequests, requests, networked, appendNearMs, appendFarMs, tilesFar };
}

/** What opening the app with no connection shows: the app, or the browser's error page. */
async function offlineStart(context: BrowserContext, url: string): Promise<string> {
  const { page, session, shown } = await phonePage(context);
  await context.setOffline(true);
  await throttle(session, true);
  try {
    await page.goto(`${url}/`, { waitUntil: 'commit', timeout: STEP_LIMIT_MS });
    const ms = await shown.at('#splash_logo', 30_000);
    return `the app starts (splash at ${(ms / 1000).toFixed(1)} s)`;
  } catch {
    return "the browser's error page";
  } finally {
    await context.setOffline(false);
    await page.close();
  }
}

async function oneRun(browser: Browser, url: string, far: number, withWorker: boolean): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const first = await firstStart(context, url, withWorker);
    const repeat = await repeatStart(browser, context, url, far);
    const offline = await offlineStart(context, url);
    return {
      firstStartS: first.seconds,
      repeatStartS: repeat.seconds,
      templateRequests: repeat.templateRequests,
      scriptStyleKB: first.scriptStyleKB,
      appendNearMs: repeat.appendNearMs,
      appendFarMs: repeat.appendFarMs,
      tilesFar: repeat.tilesFar,
      offline,
      firstRequests: first.requests,
      repeatRequests: repeat.requests,
      repeatNetworked: repeat.networked,
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function report(runs: Run[], far: number): string {
  const of = (pick: (run: Run) => number) => median(runs.map(pick));
  const spread = (pick: (run: Run) => number, digits: number) =>
    runs.map((run) => pick(run).toFixed(digits)).join(' ');
  const mostCommon = (texts: string[]) =>
    [...new Set(texts)].map(
      (text) => `${text} (${texts.filter((t) => t === text).length} of ${texts.length})`,
    );
  const first = of((r) => r.firstStartS);
  const repeat = of((r) => r.repeatStartS);
  const templates = of((r) => r.templateRequests);
  const kb = of((r) => r.scriptStyleKB);
  const near = of((r) => r.appendNearMs);
  const farMs = of((r) => r.appendFarMs);
  const tiles = Math.min(...runs.map((r) => r.tilesFar));
  const offline = runs.map((r) => r.offline.replace(/ \(splash at .*\)$/, ''));
  const rows: [string, string, string, boolean, string][] = [
    [
      'first start to the splash choices',
      `${first.toFixed(2)} s`,
      `<= ${GOALS.firstStart} s`,
      first <= GOALS.firstStart,
      spread((r) => r.firstStartS, 2),
    ],
    [
      'repeat start to the first tiles',
      `${repeat.toFixed(2)} s`,
      `<= ${GOALS.repeatStart} s`,
      repeat <= GOALS.repeatStart,
      spread((r) => r.repeatStartS, 2),
    ],
    [
      'template and language requests reaching the network, repeat start',
      `${templates}`,
      `${GOALS.templateRequests}`,
      templates <= GOALS.templateRequests,
      spread((r) => r.templateRequests, 0),
    ],
    [
      'app JS + CSS on the wire, first start (app and player page)',
      `${kb.toFixed(1)} KB`,
      `<= ${GOALS.scriptStyleKB} KB`,
      kb <= GOALS.scriptStyleKB,
      spread((r) => r.scriptStyleKB, 1),
    ],
    [
      `longest main-thread task, 20 tiles appended after ${PAGE_SIZE}`,
      `${near.toFixed(1)} ms`,
      `<= ${GOALS.appendMs} ms`,
      near <= GOALS.appendMs,
      spread((r) => r.appendNearMs, 1),
    ],
    [
      `longest main-thread task, 20 tiles appended after ${tiles}`,
      `${farMs.toFixed(1)} ms`,
      `<= ${GOALS.appendMs} ms`,
      farMs <= GOALS.appendMs,
      spread((r) => r.appendFarMs, 1),
    ],
    [
      'opening the app with no connection',
      mostCommon(offline).join(', '),
      'the app starts',
      offline.every((text) => text.startsWith('the app starts')),
      runs.map((r) => r.offline).join('; '),
    ],
  ];
  const header = ['figure', 'median', 'goal', 'met', 'each run'];
  const cells = rows.map(([figure, value, goal, met, each]) => [
    figure,
    value,
    goal,
    met ? 'yes' : 'NO',
    each,
  ]);
  const all = [header, ...cells];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const render = (line: string[]) => line.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  const detail =
    `requests per start (median): first ${of((r) => r.firstRequests)}, repeat ${of((r) => r.repeatRequests)} ` +
    `of which ${of((r) => r.repeatNetworked)} over the network; far list asked for ${far} tiles`;
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(render), '', detail].join(
    '\n',
  );
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.traces) {
    traceDir = path.resolve(options.traces);
    mkdirSync(traceDir, { recursive: true });
  }
  if (options.help) {
    process.stdout.write(USAGE);
    return;
  }
  const log = (line: string) => process.stdout.write(`${line}\n`);
  if (options.build) {
    log('Building the app, the player page and the server (npm run build)...');
    buildAll();
  }
  let server: ShippedServer | undefined;
  let browser: Browser | undefined;
  // Whatever happens, the server and the browser go with the benchmark.
  const stop = async () => {
    await browser?.close().catch(() => {});
    await server?.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stop().then(() => process.exit(130)));
  }
  try {
    server = await startShippedServer(options.shipped);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    const withWorker = (await fetch(`${server.url}/sw.js`)).ok;
    const loadAtStart = loadAverage(2);
    log(
      `App start-up benchmark: Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height} at ${PHONE.scale}x ` +
        `with touch, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latencyMs} ms latency, ${NETWORK.downKbps / 1000} Mbps ` +
        `down / ${NETWORK.upKbps} kbps up (DevTools emulation); server as shipped at ${server.url} ` +
        `with a fresh DATA_DIR${options.shipped ? `, built in ${options.shipped}` : ''}; ` +
        `service worker: ${withWorker ? 'yes' : 'none'}`,
    );
    log(`load average ${loadAtStart} at start; one run of warm-up, then ${options.runs} measured runs`);
    await oneRun(browser, server.url, options.far, withWorker);
    const runs: Run[] = [];
    for (let i = 1; i <= options.runs; i++) {
      runs.push(await oneRun(browser, server.url, options.far, withWorker));
      log(`  run ${i} of ${options.runs} done (load average ${loadAverage(2)})`);
    }
    log('');
    log(report(runs, options.far));
    log(`load average ${loadAverage(2)} at the end`);
  } finally {
    await stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
