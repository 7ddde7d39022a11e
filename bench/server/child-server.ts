// The server as `npm start` runs it (main.ts), in a process of its own, for the benchmarks that load it from
// outside or kill it.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
// A start that migrates and seeds a fresh database takes a while on a busy machine, and a start after a kill
// waits for the dead holder's lock to miss a refresh (2 s); past this the start counts as failed.
const START_LIMIT_MS = 120_000;

export interface ChildServer {
  /** The origin it answers on, such as http://127.0.0.1:4000. */
  url: string;
  pid: number;
  /** Sends the signal and resolves once the process has exited. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts main.ts with only the given settings (and PATH, HOME), on a free port; resolves once it listens.
 * `onLine`, when given, is handed every line the server writes to its standard output (its log).
 */
export async function startChildServer(
  env: Record<string, string>,
  onLine?: (line: string) => void,
): Promise<ChildServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server/src/main.ts')],
    {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${START_LIMIT_MS / 1000} s`));
    }, START_LIMIT_MS);
    let partial = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      if (onLine) {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop()!;
        for (const line of lines) onLine(line);
      }
      out += chunk;
      const found = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (found) {
        clearTimeout(limit);
        resolve(found[1]!.replace('localhost', '127.0.0.1'));
      }
      // Only the start-up is looked at; the log lines after it are read and dropped.
      if (out.length > 100_000) out = out.slice(-1000);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      reject(new Error(`the server stopped at start (${signal ?? `exit ${code}`}): ${out.slice(-2000)}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    stop: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
