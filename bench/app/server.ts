// The server as shipped: the built files started with node, as npm start does, on a free loopback port with a
// data folder of its own (so the demo catalogue is seeded afresh), at its default settings otherwise.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_MAIN = 'build/server/src/main.js';
const START_LIMIT_MS = 240_000;

export interface ShippedServer {
  url: string;
  close(): Promise<void>;
}

/** npm run build: the app, the player page and the server. */
export function buildAll(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error('npm run build failed');
}

/**
 * Starts the built server of `root` (this checkout, or a folder where another checkout's dist/ and build/ were
 * put beside its package.json, node_modules and server/migrations), which serves root/dist.
 */
export async function startShippedServer(root = repo): Promise<ShippedServer> {
  const main = path.join(root, SERVER_MAIN);
  if (!existsSync(main)) throw new Error(`no server is built in ${root}: run without --no-build`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-bench-app-'));
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stopped = new Promise<void>((done) => child.once('exit', () => done()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await stopped;
    rmSync(dataDir, { recursive: true, force: true });
  };
  // The log lines are the server's business; only the line with its address is read.
  child.stderr?.resume();
  const lines = createInterface({ input: child.stdout! });
  try {
    const url = await new Promise<string>((found, failed) => {
      const timer = setTimeout(() => failed(new Error('the server did not start in time')), START_LIMIT_MS);
      child.once('exit', (code) => failed(new Error(`the server stopped at start (exit ${code})`)));
      lines.on('line', (line) => {
        const port = /is running at http:\/\/[^:]+:(\d+)\//.exec(line)?.[1];
        if (!port) return;
        clearTimeout(timer);
        found(`http://127.0.0.1:${port}`);
      });
    });
    return { url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
