// npm start: install what is missing, build the app, the player page and the server, then run the server.
// Plain Node with no dependencies, because it runs before node_modules exists. npm test reuses its steps.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rerunOnSupportedNode } from './node-runtime.mjs';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the repository with inherited output; returns its exit status. */
export function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', env });
  if (result.error) {
    console.error(`could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

/** A program that the installed packages provide (node_modules/.bin). */
export function bin(name) {
  const suffix = process.platform === 'win32' ? '.cmd' : '';
  return path.join(repo, 'node_modules', '.bin', `${name}${suffix}`);
}

function needsInstall() {
  const marker = path.join(repo, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = path.join(repo, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

/** npm ci when node_modules is missing or older than the lock file; npm install if ci cannot run. */
export function ensureInstalled() {
  if (!needsInstall()) return true;
  console.log('Installing packages (npm ci)...');
  if (run(npm, ['ci']) === 0) return true;
  console.log('npm ci failed; trying npm install...');
  return run(npm, ['install']) === 0;
}

export const BUILD_STEPS = [
  ['build the app', 'vite', ['build', '--config', 'vite.app.config.ts']],
  ['build the player page', 'vite', ['build', '--config', 'vite.player.config.ts']],
  // Last: it lists the files the two builds above wrote.
  ['build the service worker', 'vite', ['build', '--config', 'vite.sw.config.ts']],
];

export const SERVER_BUILD_STEP = ['build the server', 'tsc', ['-p', 'server/tsconfig.build.json']];

/** Runs steps in order; stops at the first that fails and returns its name (or null when all passed). */
export function runSteps(steps, env = process.env) {
  for (const [name, program, args] of steps) {
    console.log(`\n> ${name}: ${program} ${args.join(' ')}`);
    if (run(bin(program), args, env) !== 0) return name;
  }
  return null;
}

function main() {
  if (rerunOnSupportedNode()) return;
  if (!ensureInstalled()) {
    console.error('Installing the packages failed: see the npm messages above.');
    process.exit(1);
  }
  const failed = runSteps([...BUILD_STEPS, SERVER_BUILD_STEP]);
  if (failed) {
    console.error(`\nnpm start stopped: could not ${failed}.`);
    process.exit(1);
  }
  const server = spawn(process.execPath, [path.join(repo, 'build/server/src/main.js')], {
    cwd: repo,
    stdio: 'inherit',
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => server.kill(signal));
  }
  // npm runs this through a shell that does not pass a SIGTERM on; when that shell goes away, so does
  // the server instead of living on without a parent.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM');
  }, 1000).unref();
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
