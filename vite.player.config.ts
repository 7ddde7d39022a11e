// Build of the player page into dist/player, served at /mobile/ (the app frames /mobile/mobile_play.html).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { noInlineScript, precompress } from './vite.app.config.ts';

const repo = path.dirname(fileURLToPath(import.meta.url));
const playerRoot = path.join(repo, 'player');

export default defineConfig({
  root: playerRoot,
  base: '/mobile/',
  envDir: repo,
  publicDir: false,
  build: {
    outDir: path.join(repo, 'dist/player'),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    rolldownOptions: { input: path.join(playerRoot, 'mobile_play.html') },
  },
  plugins: [noInlineScript(), precompress()],
});
