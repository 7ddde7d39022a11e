// The server and the importer as the shell starts them: child processes with their own environment.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));

export interface Child {
  process: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Resolves with the first stdout line matching `pattern`; rejects if the process ends first. */
  line: (pattern: RegExp) => Promise<string>;
}

/** Runs one of the server's entry points (a path under server/src) with tsx and the given settings. */
export function runEntry(entry: string, args: string[], env: Record<string, string>): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src', entry), ...args], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve(code ?? signal ?? 'unknown');
      for (const wake of [...waiters]) wake();
    });
  });
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = out.split('\n').find((text) => pattern.test(text));
        const ended = child.exitCode !== null || child.signalCode !== null;
        if (found === undefined && !ended) return;
        const at = waiters.indexOf(check);
        if (at !== -1) waiters.splice(at, 1);
        if (found !== undefined) resolve(found);
        else reject(new Error(`the process ended without printing ${pattern}: ${err || out}`));
      };
      waiters.push(check);
      check();
    });
  return { process: child, stdout: () => out, stderr: () => err, exited, line };
}

/** The server from main.ts on a free port: settle with `line(/is running at/)`. */
export function runServer(env: Record<string, string>): Child {
  return runEntry('main.ts', [], { PORT: '0', LOG_LEVEL: 'warn', DEMO_DATA: 'off', ...env });
}
