// The Node.js the project runs on: 22.12 or newer (Vite 8 skips 22.0 to 22.11; Fastify's cookie and the
// Capacitor CLI want 22). On an older one, Node 24 and npm 11 come from the npm registry into .node/ of the
// checkout, once, and the command runs again on them. Plain Node with no dependencies: it runs before
// node_modules exists, and on whatever Node the machine has.
//   node scripts/node-runtime.mjs   prints the folder to put first on PATH (nothing when the running Node does)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MINIMUM = [22, 12];
const LOCAL_DIR = path.join(repo, '.node');
// Both programs in one folder, so that npm and everything it starts (`#!/usr/bin/env node`) run on Node 24.
const LOCAL_BIN = path.join(LOCAL_DIR, 'node_modules', '.bin');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** True when a version text ("v20.19.5" or "22.12.0") is at least MINIMUM. */
export function isSupported(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > MINIMUM[0] || (major === MINIMUM[0] && minor >= MINIMUM[1]);
}

function nodePackage() {
  const platform = { linux: 'linux', darwin: 'darwin' }[process.platform];
  const arch = { x64: 'x64', arm64: 'arm64' }[process.arch];
  return platform && arch ? `node-${platform}-${arch}@24` : null;
}

function localNodeVersion() {
  const node = path.join(LOCAL_BIN, 'node');
  if (!existsSync(node) || !existsSync(path.join(LOCAL_BIN, 'npm'))) return null;
  const result = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The folder of the checkout's own Node 24 and npm, installed when missing; null when that fails. */
export function ensureLocalNode() {
  const present = localNodeVersion();
  if (present && isSupported(present)) return LOCAL_BIN;
  const pkg = nodePackage();
  if (!pkg) {
    console.error(`No Node.js package for ${process.platform}-${process.arch}: install Node.js 22.12 or newer.`);
    return null;
  }
  console.error(`Installing Node.js 24 (${pkg}) and npm 11 into ${LOCAL_DIR} ...`);
  const result = spawnSync(
    npm,
    ['install', '--prefix', LOCAL_DIR, '--no-audit', '--no-fund', '--loglevel=error', pkg, 'npm@11'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const installed = localNodeVersion();
  if (result.status !== 0 || !installed || !isSupported(installed)) {
    console.error('Installing Node.js 24 failed: see the npm messages above.');
    return null;
  }
  return LOCAL_BIN;
}

/** The environment with the checkout's Node first on PATH. */
export function withLocalNode(env, bin) {
  return { ...env, PATH: [bin, env.PATH].filter(Boolean).join(path.delimiter) };
}

/**
 * On a Node older than MINIMUM, runs this same script again on the checkout's Node 24 and exits with its
 * status; returns false (go on here) when the running Node will do.
 */
export function rerunOnSupportedNode() {
  if (isSupported(process.versions.node)) return false;
  console.error(
    `Node.js ${process.versions.node} is older than ${MINIMUM.join('.')}: running on Node.js 24 from ${LOCAL_DIR}.`,
  );
  const bin = ensureLocalNode();
  if (!bin) process.exit(1);
  const child = spawn(path.join(bin, 'node'), process.argv.slice(1), {
    stdio: 'inherit',
    env: withLocalNode(process.env, bin),
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  // When whatever started this process goes away without a signal, the run does not live on without it.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) child.kill('SIGTERM');
  }, 1000).unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}

function main() {
  if (isSupported(process.versions.node)) return;
  const bin = ensureLocalNode();
  if (!bin) process.exit(1);
  console.log(bin);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
