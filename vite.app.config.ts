// Build of the app into dist/app. Templates, language files and pictures are fetched one by one at run
// time, so they are copied as plain files rather than bundled; so is the web app manifest, which names
// its icons by path.
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { IMAGE_SETTINGS, imageSettingRefusal } from './app/image-service.ts';

const repo = path.dirname(fileURLToPath(import.meta.url));
const COPIED = ['pages', 'templates', 'languages', 'images', 'manifest.webmanifest'];
/** The folders whose files the app's script holds (platform/build-files.ts). */
const BUILT_IN = new Set(['pages', 'templates', 'languages']);

// The page policy forbids inline script; finding it at build time beats a blank page at run time.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>|\son[a-z]+\s*=|javascript:/i;

function htmlFilesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.html'))
    .map((name) => path.join(folder, name));
}

/** Fails the build when an HTML file it writes carries inline script or inline event handlers. */
export function noInlineScript(): Plugin {
  return {
    name: 'orvane-no-inline-script',
    apply: 'build',
    enforce: 'post',
    writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) return;
      const offenders = htmlFilesUnder(outDir).filter((file) =>
        INLINE_SCRIPT.test(readFileSync(file, 'utf8')),
      );
      if (offenders.length > 0) {
        this.error(`inline script in ${offenders.map((file) => path.relative(repo, file)).join(', ')}`);
      }
    },
  };
}

/** Copies folders and single files of the app as they are. */
function copyAsIs(sourceRoot: string, names: readonly string[]): Plugin {
  return {
    name: 'orvane-copy-as-is',
    apply: 'build',
    writeBundle(options) {
      const outDir = options.dir;
      if (!outDir) return;
      for (const name of names) {
        const source = path.join(sourceRoot, name);
        if (existsSync(source)) cpSync(source, path.join(outDir, name), { recursive: true });
      }
    },
  };
}

/** Text files worth compressing; pictures in PNG are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest|lang|txt)$/;
/** Below this a compressed copy saves less than its reply's headers weigh. */
const SMALLEST_COMPRESSED = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, at their highest
 * settings, for the server to send as they are to a client that accepts them. A copy that comes out no
 * smaller is not kept. Files compressed by an earlier build step and unchanged since are left alone.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const names = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      for (const name of names.filter((file) => COMPRESSIBLE.test(file))) {
        const file = path.join(outDir, name);
        const raw = readFileSync(file);
        if (raw.length < SMALLEST_COMPRESSED) continue;
        const changed = statSync(file).mtimeMs;
        const copies: [string, () => Buffer][] = [
          [
            '.br',
            () =>
              brotliCompressSync(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
          ],
          ['.gz', () => gzipSync(raw, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [extension, compress] of copies) {
          const copy = `${file}${extension}`;
          if (existsSync(copy) && statSync(copy).mtimeMs >= changed) continue;
          const compressed = compress();
          if (compressed.length < raw.length) writeFileSync(copy, compressed);
        }
      }
    },
  };
}

/** Stops the build at a picture setting that the page's policy would block, naming the setting. */
export function pictureSettingsChecked(): Plugin {
  return {
    name: 'orvane-picture-settings',
    configResolved(config) {
      for (const name of IMAGE_SETTINGS) {
        const value: unknown = config.env[name];
        const refusal =
          typeof value === 'string' && value !== '' ? imageSettingRefusal(name, value) : undefined;
        if (refusal) throw new Error(refusal);
      }
    },
  };
}

const appRoot = path.join(repo, 'app');

/** The phone package's web folder: the app with the player page at mobile/, as Capacitor copies it. */
export const PHONE_DIR = path.join(repo, 'dist/phone');
export const PHONE_MODE = 'phone';

/**
 * The server's address a phone build talks to, checked: the package's pages come from the device, so every
 * address of the server must be a full one.
 */
export function phoneApiBase(mode: string): string {
  const base = loadEnv(mode, repo, 'VITE_').VITE_API_BASE ?? '';
  let address: URL | null = null;
  try {
    address = new URL(base);
  } catch {
    address = null;
  }
  if (!address || !['http:', 'https:'].includes(address.protocol)) {
    throw new Error(
      `the phone build needs VITE_API_BASE, the server's address (https://music.example.com), not "${base}"`,
    );
  }
  return base;
}

/** In the phone build, the device bridge that chooses Capacitor's plugins on a phone takes index.ts's place. */
function phoneDeviceBridge(): Plugin {
  const web = path.join(appRoot, 'platform/index.ts');
  const phone = path.join(appRoot, 'platform/phone.ts');
  return {
    name: 'orvane-phone-device-bridge',
    // Ahead of Vite's own resolver, which would answer first.
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !/platform(\/index)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === web ? phone : null;
    },
  };
}

export default defineConfig(({ mode }) => {
  const phone = mode === PHONE_MODE;
  if (phone) phoneApiBase(mode);
  return {
    root: appRoot,
    base: './',
    // Build settings come from VITE_* variables of the environment or of a .env file at the repository's top.
    envDir: repo,
    // FACEBOOK_GRAPH_VERSION is the server's setting too: one name, so the SDK and the server ask one version.
    envPrefix: ['VITE_', 'FACEBOOK_GRAPH_VERSION'],
    publicDir: false,
    build: {
      outDir: phone ? PHONE_DIR : path.join(repo, 'dist/app'),
      emptyOutDir: true,
      modulePreload: { polyfill: false },
    },
    // On the device the templates and the language file come from the script alone, and no file is sent
    // compressed: the package carries each file once.
    plugins: phone
      ? [
          pictureSettingsChecked(),
          copyAsIs(
            appRoot,
            COPIED.filter((name) => !BUILT_IN.has(name)),
          ),
          noInlineScript(),
          phoneDeviceBridge(),
        ]
      : [pictureSettingsChecked(), copyAsIs(appRoot, COPIED), noInlineScript(), precompress()],
  };
});
