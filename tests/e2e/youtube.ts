// The player page built with its YouTube source, and YouTube itself answered by the stand-ins of
// stand-ins/ (the IFrame API's script and its embedded player), so no request leaves the machine.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Route } from 'playwright-core';
import { build } from 'vite';
import { DIST_DIR } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

/** A folder to serve: the app as built, beside the player page built again with its YouTube source. */
export async function buildWithYouTube(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-e2e-youtube-'));
  cpSync(path.join(DIST_DIR, 'app'), path.join(dir, 'app'), { recursive: true });
  const before = process.env.VITE_PLAYER_SOURCE;
  process.env.VITE_PLAYER_SOURCE = 'youtube';
  try {
    await build({
      configFile: path.join(repo, 'vite.player.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(dir, 'player'), emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_PLAYER_SOURCE;
    else process.env.VITE_PLAYER_SOURCE = before;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** How the stand-in YouTube answers; a test changes it as it goes. */
export interface YouTubeStandIn {
  /** The API script: served, answered 404, or never answered at all. */
  script: 'served' | 'missing' | 'silent';
  /** Video ids the embedded player refuses with error 150. */
  unplayable: string[];
  /** While set, the embedded player's page is held back: the player exists, but is not ready. */
  embedHeld: Promise<void> | null;
  /** How many times the page asked for the API script. */
  scriptRequests: number;
  /** The videos whose audio the embedded player asked for, in order. */
  audio: string[];
}

/** Answers every request for www.youtube.com in `context` from the stand-ins, and audio from `origin`. */
export async function standInYouTube(context: BrowserContext, origin: string): Promise<YouTubeStandIn> {
  const standIn: YouTubeStandIn = {
    script: 'served',
    unplayable: [],
    embedHeld: null,
    scriptRequests: 0,
    audio: [],
  };
  const api = readFileSync(path.join(here, 'stand-ins/iframe-api.js'), 'utf8');
  const embed = readFileSync(path.join(here, 'stand-ins/embed.html'), 'utf8');
  await context.route('https://www.youtube.com/**', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/iframe_api') {
      standIn.scriptRequests += 1;
      if (standIn.script === 'silent') return; // never answered
      if (standIn.script === 'missing') return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({ contentType: 'text/javascript', body: api });
    }
    if (url.pathname.startsWith('/embed/')) {
      await standIn.embedHeld;
      const body = embed.replace('/*UNPLAYABLE*/ []', JSON.stringify(standIn.unplayable));
      return route.fulfill({ contentType: 'text/html', body });
    }
    const audio = url.pathname.match(/^\/stand-in\/audio\/([\w-]{11})$/);
    if (audio) {
      standIn.audio.push(audio[1]!);
      const answer = await fetch(`${origin}/demo/audio/${audio[1]}.flac`);
      return route.fulfill({
        status: answer.status,
        contentType: answer.headers.get('content-type') ?? 'audio/flac',
        body: Buffer.from(await answer.arrayBuffer()),
      });
    }
    return route.fulfill({ status: 404, body: 'not found' });
  });
  return standIn;
}
