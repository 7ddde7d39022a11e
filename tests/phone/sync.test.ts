// The phone package as `npm run phone:sync` makes it: the phone build, synced by Capacitor's own tool into a
// copy of the Android project, must land there file for file, with nothing that belongs to the web build
// (compressed copies, the service worker, the template and language files the script already holds).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bin = (name: string) => path.join(repo, 'node_modules/.bin', name);
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
const API_BASE = 'https://music.example';
/** Capacitor adds these two for Cordova plugins, whether or not there are any. */
const ADDED_BY_CAPACITOR = new Set(['cordova.js', 'cordova_plugins.js']);

/** Every file below `folder` with its content's hash, by its path below it. */
function filesUnder(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(folder, name);
    if (statSync(file).isFile()) {
      files.set(
        name.split(path.sep).join('/'),
        createHash('sha256').update(readFileSync(file)).digest('hex'),
      );
    }
  }
  return files;
}

describe.skipIf(NODE_MAJOR < 22)(
  `the Android project after npm run phone:sync${NODE_MAJOR < 22 ? ` (skipped: Capacitor's tool needs Node.js 22 or newer, this is ${process.versions.node})` : ''}`,
  () => {
    let project = '';
    let web = '';
    let synced = '';

    beforeAll(() => {
      // A copy of the project, so that the test leaves the checkout's own build and phone folders alone.
      project = mkdtempSync(path.join(tmpdir(), 'orvane-phone-'));
      for (const name of ['package.json', 'capacitor.config.ts'])
        cpSync(path.join(repo, name), path.join(project, name));
      cpSync(path.join(repo, 'android'), path.join(project, 'android'), {
        recursive: true,
        filter: (source) => !/[\\/](build|\.gradle)$/.test(source),
      });
      symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'), 'dir');
      web = path.join(project, 'dist/phone');
      // As a developer's shell runs it: the test runner's NODE_ENV=test would make a development build.
      const { NODE_ENV: _, ...inherited } = process.env;
      const env = { ...inherited, VITE_API_BASE: API_BASE };
      const run = (program: string, args: string[], cwd = repo) =>
        execFileSync(bin(program), args, { cwd, env, stdio: 'pipe', timeout: 180_000 });
      run('vite', ['build', '--config', 'vite.app.config.ts', '--mode', 'phone', '--outDir', web]);
      run('vite', [
        'build',
        '--config',
        'vite.player.config.ts',
        '--mode',
        'phone',
        '--outDir',
        path.join(web, 'mobile'),
      ]);
      run('cap', ['sync', 'android'], project);
      synced = path.join(project, 'android/app/src/main/assets');
    }, 600_000);

    afterAll(() => {
      if (project) rmSync(project, { recursive: true, force: true });
    });

    it('holds exactly the phone build as its web folder', () => {
      const built = filesUnder(web);
      const inPackage = filesUnder(path.join(synced, 'public'));
      for (const name of ADDED_BY_CAPACITOR) inPackage.delete(name);
      expect(inPackage).toEqual(built);
    });

    it('carries the app and the player page, and nothing only the web build needs', () => {
      const names = [...filesUnder(path.join(synced, 'public')).keys()];
      expect(names).toEqual(
        expect.arrayContaining(['index.html', 'mobile/mobile_play.html', 'images/logo.svg']),
      );
      const webOnly = names.filter(
        (name) => /\.(br|gz)$/.test(name) || name === 'sw.js' || /^(pages|templates|languages)\//.test(name),
      );
      expect(webOnly).toEqual([]);
    });

    it("talks to the server it was built for, through the plugins' device bridge", () => {
      const scriptsOf = (folder: string) =>
        [...filesUnder(path.join(synced, 'public', folder)).keys()]
          .filter((name) => name.endsWith('.js'))
          .map((name) => readFileSync(path.join(synced, 'public', folder, name), 'utf8'))
          .join('\n');
      const app = scriptsOf('assets');
      expect(app).toContain(API_BASE);
      expect(app).toContain('isNativePlatform');
      // The package's files are on the device: no worker is registered to keep them.
      expect(app).not.toContain('sw.js');
      expect(scriptsOf('mobile/assets')).toContain(API_BASE);
    });

    it('allows no plain http or mixed content for an https server', () => {
      const config = JSON.parse(readFileSync(path.join(synced, 'capacitor.config.json'), 'utf8'));
      expect(config).toMatchObject({ appId: 'com.orvane.music', webDir: 'dist/phone' });
      expect(config.android?.allowMixedContent).toBe(false);
      const plugins = path.join(
        project,
        'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml',
      );
      if (existsSync(plugins))
        expect(readFileSync(plugins, 'utf8')).not.toContain('usesCleartextTraffic="true"');
    });
  },
);
