// npm run bench:audio [-- options]: the demo audio on a phone network, as a listener with a saved queue meets
// it. Builds and starts the server as shipped, opens the app in Chromium on a slow mobile network with a queue
// kept from an earlier visit, counts what the player page fetched before any tap, then taps play on the video
// and times the sound's start, and a seek into the song. Prints every figure beside its goal, each the median.
import { parseArgs } from 'node:util';
import { type Browser, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { loadAverage } from '../machine.js';
import { CPU_SLOWDOWN, chromiumPath, NETWORK, PHONE, throttle } from './phone.js';
import { buildAll, type ShippedServer, startShippedServer } from './server.js';

const USAGE = `Usage: npm run bench:audio -- [options]

  --runs N      measured runs (default 5), after one run of warm-up
  --no-build    use the files built before
`;

const STEP_LIMIT_MS = 90_000;
/** How long no request may be under way before the start counts as settled and the listener taps. */
const QUIET_MS = 1500;
/** Where the seek goes, in seconds: far past anything fetched at the start. */
const SEEK_TO = 150;
const AUDIO_PATH = /\/demo\/audio\//;

const GOALS = { audioBeforeTapKB: 0, tapToPlayingS: 1, tapToSoundS: 1, seekToSoundS: 1 };

interface Run {
  audioBeforeTapKB: number;
  allBeforeTapKB: number;
  tilesS: number;
  tapToPlayingS: number;
  tapToSoundS: number;
  seekToSoundS: number;
  audioAfterKB: number;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  const runs = values.runs === undefined ? 5 : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a whole number above 0');
  return { help: values.help, runs, build: !values['no-build'] };
}

interface QueuedTrack {
  track_id: number;
  track_name: string;
  artist_name: string;
  track_duration: number;
}

/** A track of the demo catalogue whose best video plays and lasts long enough to seek into. */
async function playableTrack(url: string): Promise<QueuedTrack> {
  const api = async (query: string) =>
    ((await (await fetch(`${url}/brisko_db/server.php?${query}`)).json()) as { data: unknown }).data;
  for (let albumId = 1; albumId <= 20; albumId++) {
    const album = (await api(`cmd=music_get_album&album_id=${albumId}`)) as {
      name: string;
      album: { track: { track_id: number; name: string; duration: number }[] }[];
    };
    for (const track of album?.album?.[0]?.track ?? []) {
      if (track.duration < SEEK_TO + 30) continue;
      const id = await api(`cmd=music_get_youtube_id&track_id=${track.track_id}`);
      if (typeof id !== 'string') continue;
      const head = await fetch(`${url}/demo/audio/${id}.wav`, { method: 'HEAD' });
      if (!head.ok) continue;
      return {
        track_id: track.track_id,
        track_name: track.name,
        artist_name: album.name,
        track_duration: track.duration,
      };
    }
  }
  throw new Error('no playable demo track long enough to seek into');
}

/** Bytes received per request, counted as they arrive, so a request the player cancels still counts. */
class Received {
  private readonly urls = new Map<string, string>();
  private readonly open = new Set<string>();
  readonly bytes: { url: string; bytes: number }[] = [];

  constructor(session: CDPSession) {
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      this.urls.set(requestId, request.url);
      this.open.add(requestId);
    });
    session.on('Network.dataReceived', ({ requestId, dataLength, encodedDataLength }) => {
      const url = this.urls.get(requestId) ?? '';
      this.bytes.push({ url, bytes: Math.max(dataLength, encodedDataLength) });
    });
    const done = ({ requestId }: { requestId: string }) => this.open.delete(requestId);
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
  }

  get busy(): boolean {
    return this.open.size > 0;
  }

  get requests(): number {
    return this.urls.size;
  }

  kb(match: RegExp = /./, from = 0): number {
    return (
      this.bytes
        .slice(from)
        .filter((entry) => match.test(entry.url))
        .reduce((sum, entry) => sum + entry.bytes, 0) / 1024
    );
  }
}

/** Waits until no request has started or been under way for QUIET_MS. */
async function quiet(page: Page, received: Received): Promise<void> {
  const until = Date.now() + STEP_LIMIT_MS;
  let seen = -1;
  let since = Date.now();
  while (Date.now() < until) {
    if (received.busy || received.requests !== seen) {
      seen = received.requests;
      since = Date.now();
    } else if (Date.now() - since >= QUIET_MS) {
      return;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('the start did not settle');
}

interface Timing {
  playingMs: number;
  soundMs: number;
}

/**
 * Arms a watch in the player frame and returns its result: the milliseconds from the listener's next click
 * (or, with `seekTo`, from the seek command) until the audio fires `playing`, and until its position has moved
 * past `from`, looked at every frame.
 */
async function watchSound(frame: Frame, from: number, seekTo?: number): Promise<() => Promise<Timing>> {
  await frame.evaluate(
    ({ from, seekTo }) => {
      const audio = document.querySelector('audio')!;
      const slot = window as unknown as { __soundTiming?: Promise<Timing> };
      slot.__soundTiming = new Promise<Timing>((done) => {
        let start = Number.NaN;
        let playingMs = Number.NaN;
        const begin = () => {
          start = performance.now();
          requestAnimationFrame(look);
        };
        const look = () => {
          if (!audio.paused && !audio.seeking && audio.currentTime > from) {
            const soundMs = performance.now() - start;
            done({ playingMs: Number.isNaN(playingMs) ? soundMs : playingMs, soundMs });
          } else requestAnimationFrame(look);
        };
        audio.addEventListener('playing', () => {
          if (Number.isNaN(playingMs)) playingMs = performance.now() - start;
        });
        if (seekTo === undefined) document.addEventListener('click', begin, { capture: true, once: true });
        else {
          begin();
          (window as unknown as { seekTo(s: number): void }).seekTo(seekTo);
        }
      });
    },
    { from, seekTo },
  );
  return () => frame.evaluate(() => (window as unknown as { __soundTiming: Promise<Timing> }).__soundTiming);
}

async function oneRun(browser: Browser, url: string, track: QueuedTrack): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.scale,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // The loader that runs this file names inner functions through a __name the frames must have too.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // A listener back with the queue of an earlier visit; the browser's cache is a new one.
    await context.addInitScript((queued) => {
      if (window !== window.top) return;
      localStorage.setItem('splash_option_selected', 'true');
      localStorage.setItem('now_playing', JSON.stringify([queued]));
    }, track);
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const received = new Received(session);
    await session.send('Network.enable');
    await throttle(session);
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const started = Date.now();
    await page.goto(`${url}/#main`, { waitUntil: 'commit' });
    await page.locator('#feed_list .tile').first().waitFor({ timeout: STEP_LIMIT_MS });
    const tilesS = (Date.now() - started) / 1000;
    const frame = (await (await page.waitForSelector('#player_frame')).contentFrame())!;
    await frame.locator('.tap-to-play:not(.hidden)').waitFor({ state: 'attached', timeout: STEP_LIMIT_MS });
    await quiet(page, received);
    const audioBeforeTapKB = received.kb(AUDIO_PATH);
    const allBeforeTapKB = received.kb();

    // The listener opens the panel and taps the video once the panel takes taps.
    await page.locator('#mp_open').click();
    await page.locator('#np_click_mask').waitFor({ state: 'hidden', timeout: STEP_LIMIT_MS });
    const tapped = await watchSound(frame, 0);
    await frame.locator('.tap-to-play').tap();
    const tap = await tapped();
    const seek = await (await watchSound(frame, SEEK_TO, SEEK_TO))();
    await page.close();
    return {
      audioBeforeTapKB,
      allBeforeTapKB,
      tilesS,
      tapToPlayingS: tap.playingMs / 1000,
      tapToSoundS: tap.soundMs / 1000,
      seekToSoundS: seek.soundMs / 1000,
      audioAfterKB: received.kb(AUDIO_PATH),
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

function report(runs: Run[]): string {
  const row = (figure: string, pick: (run: Run) => number, unit: string, digits: number, goal?: number) => {
    const value = median(runs.map(pick));
    return [
      figure,
      `${value.toFixed(digits)} ${unit}`,
      goal === undefined ? '' : `<= ${goal} ${unit}`,
      goal === undefined ? '' : value <= goal ? 'yes' : 'NO',
      runs.map((run) => pick(run).toFixed(digits)).join(' '),
    ];
  };
  const header = ['figure', 'median', 'goal', 'met', 'each run'];
  const cells = [
    row('demo audio fetched before any tap', (r) => r.audioBeforeTapKB, 'KB', 1, GOALS.audioBeforeTapKB),
    row('everything fetched before the tap', (r) => r.allBeforeTapKB, 'KB', 1),
    row('start to the first feed tiles', (r) => r.tilesS, 's', 2),
    row('tap on the video to "playing"', (r) => r.tapToPlayingS, 's', 2, GOALS.tapToPlayingS),
    row('tap on the video to currentTime advancing', (r) => r.tapToSoundS, 's', 2, GOALS.tapToSoundS),
    row(`seek to ${SEEK_TO} s to currentTime advancing`, (r) => r.seekToSoundS, 's', 2, GOALS.seekToSoundS),
    row('demo audio fetched by the end of the run', (r) => r.audioAfterKB, 'KB', 1),
  ];
  const all = [header, ...cells];
  const widths = header.map((_, i) => Math.max(...all.map((line) => line[i]!.length)));
  const render = (line: string[]) => line.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(render)].join('\n');
}

async function main(): Promise<void> {
  const options = readOptions();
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
  const stop = async () => {
    await browser?.close().catch(() => {});
    await server?.close();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stop().then(() => process.exit(130)));
  }
  try {
    server = await startShippedServer();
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
    const track = await playableTrack(server.url);
    log(
      `Demo audio benchmark: Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height} with touch, CPU ` +
        `${CPU_SLOWDOWN}x slower, ${NETWORK.latencyMs} ms latency, ${NETWORK.downKbps / 1000} Mbps down / ` +
        `${NETWORK.upKbps} kbps up (DevTools emulation); server as shipped at ${server.url}; a saved queue of ` +
        `track ${track.track_id} (${track.track_duration} s), a fresh browser cache each run`,
    );
    log(`load average ${loadAverage(2)} at start; one run of warm-up, then ${options.runs} measured runs`);
    await oneRun(browser, server.url, track);
    const runs: Run[] = [];
    for (let i = 1; i <= options.runs; i++) {
      runs.push(await oneRun(browser, server.url, track));
      log(`  run ${i} of ${options.runs} done (load average ${loadAverage(2)})`);
    }
    log('');
    log(report(runs));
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
