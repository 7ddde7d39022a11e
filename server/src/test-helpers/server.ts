// A small built-looking dist folder in a temp dir, and a fresh server over it for each test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { type BuildOptions, buildServer } from '../app.js';

export const SECRET_TEXT = 'secret-outside-dist';

export const FIXTURE_FILES: Readonly<Record<string, string>> = {
  'app/index.html':
    '<!doctype html><title>Orvane Music</title><script type="module" src="./assets/main-1a2b.js"></script>',
  'app/assets/main-1a2b.js': 'export {};\n',
  'app/pages/splash.html': '<div id="splash_logo"></div>\n',
  'app/templates/feed_item.html': '<div class="feed_item">[TRACK_NAME]</div>\n',
  'app/languages/en.lang': '{"HELLO":"Hello"}\n',
  'app/images/logo.png': 'not really a png',
  'app/.env': 'HIDDEN=1\n',
  'player/mobile_play.html': '<!doctype html><title>Player</title><div id="player"></div>',
};

/** Writes the fixture into a fresh temp folder: `<tmp>/dist/...` plus a file beside dist that must stay unreachable. */
export function makeDist(files: Readonly<Record<string, string | Buffer>> = FIXTURE_FILES): {
  dist: string;
  cleanup: () => void;
} {
  const base = mkdtempSync(path.join(tmpdir(), 'orvane-dist-'));
  const dist = path.join(base, 'dist');
  mkdirSync(dist);
  writeFileSync(path.join(base, 'secret.txt'), SECRET_TEXT);
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return { dist, cleanup: () => rmSync(base, { recursive: true, force: true }) };
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server over the fixture (or the given files), closed and removed after the current test. */
export async function testServer(
  options: BuildOptions = {},
  files: Readonly<Record<string, string | Buffer>> = FIXTURE_FILES,
): Promise<FastifyInstance> {
  const { dist, cleanup } = makeDist(files);
  cleanups.push(cleanup);
  const app = await buildServer({ STATIC_DIR: dist, DATA_DIR: path.join(dist, '..', 'data'), ...options });
  cleanups.push(() => app.close());
  return app;
}
