// Build of the player page into dist/player, served at /mobile/ (the app frames /mobile/mobile_play.html).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { noInlineScript, PHONE_DIR, PHONE_MODE, phoneApiBase, precompress } from './vite.app.config.ts';

const repo = path.dirname(fileURLToPath(import.meta.url));
const playerRoot = path.join(repo, 'player');

/** Where the page is, on the server and in the phone package alike. */
export const PLAYER_BASE = '/mobile/';

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE_MODE;
  if (phone) phoneApiBase(mode);
  return {
    root: playerRoot,
    base: PLAYER_BASE,
    envDir: repo,
    publicDir: false,
    build: {
      outDir: phone ? path.join(PHONE_DIR, PLAYER_BASE) : path.join(repo, 'dist/player'),
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: path.join(playerRoot, 'mobile_play.html') },
    },
    plugins: phone ? [noInlineScript()] : [noInlineScript(), precompress()],
  };
});
