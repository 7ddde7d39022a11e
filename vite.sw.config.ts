// Build of the service worker into dist/app/sw.js, after the app and the player page: the list of files it
// keeps is made here from what those two builds wrote, so the worker changes with every build that changes a
// file, and a browser then installs the new build beside the one in use.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { type BuiltFile, shellManifest } from './app/shell/manifest.ts';
import { precompress } from './vite.app.config.ts';
import { PLAYER_BASE } from './vite.player.config.ts';

const repo = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(repo, 'dist/app');
const playerDir = path.join(repo, 'dist/player');

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Every file below `folder`, named by its path below it with `prefix` in front. */
function filesUnder(folder: string, prefix: string): BuiltFile[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(path.join(folder, name)).isFile())
    .map((name) => ({
      path: `${prefix}${name.split(path.sep).join('/')}`,
      sha256: sha256(readFileSync(path.join(folder, name))),
    }));
}

export default defineConfig(({ command }) => {
  // The player page is served where its own build says, relative to the app at the top of the site.
  const playerPrefix = PLAYER_BASE.replace(/^\//, '');
  const manifest =
    command === 'build'
      ? shellManifest([...filesUnder(appDir, ''), ...filesUnder(playerDir, playerPrefix)], sha256)
      : null;
  return {
    root: path.join(repo, 'app'),
    envDir: repo,
    publicDir: false,
    define: { __SHELL_MANIFEST__: JSON.stringify(manifest) },
    build: {
      outDir: appDir,
      // The app's build is in there already.
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: path.join(repo, 'app/sw.ts'),
        formats: ['iife'],
        name: 'orvaneShell',
        fileName: () => 'sw.js',
      },
    },
    plugins: [precompress()],
  };
});
