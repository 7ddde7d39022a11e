// Starts the server from the environment's settings and closes it cleanly on SIGINT or SIGTERM. With WORKERS
// above 1 this process becomes the primary of that many server processes sharing the port.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ConfigError, loadConfig, type ServerConfig } from './config.js';
import { DatabaseUnreachableError } from './db/database.js';
import { FolderLockedError } from './db/lock.js';
import { MigrationError } from './db/migrate.js';
import { buildOrvaneServer } from './services.js';
import { reportListening, runPrimary } from './workers.js';

function readConfig(): ServerConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Orvane Music cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

/**
 * The address to open, as the server listens on it: naming localhost for 127.0.0.1 disagreed with the log and
 * fails where localhost resolves to ::1 first. All-interfaces hosts are opened on this machine's loopback.
 */
function addressToOpen(host: string, port: number): string {
  const everywhere = host === '0.0.0.0' || host === '::';
  const name = everywhere ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/${everywhere ? ` (listening on all addresses, ${host})` : ''}`;
}

/** One line for a start-up failure the operator can mend; anything else keeps its stack trace. */
function startFailure(error: unknown): string | null {
  if (error instanceof FolderLockedError || error instanceof DatabaseUnreachableError) return error.message;
  if (error instanceof MigrationError) return `the database could not be migrated: ${error.message}`;
  return null;
}

// PGlite's file system (Emscripten's) numbers errors its own way: 51 is its ENOSPC.
const PGLITE_ENOSPC = 51;

/** Whether `error`, or an error that caused it, says the disk is full. */
function diskFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { code, name, errno } = cause as { code?: unknown; name?: unknown; errno?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT') return true;
    if (name === 'ErrnoError' && errno === PGLITE_ENOSPC) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

async function build(config: ServerConfig) {
  try {
    return await buildOrvaneServer({ ...config, logger: true });
  } catch (error) {
    if (diskFull(error)) {
      console.error(
        `Orvane Music cannot start: the disk is full where it keeps its data (${path.resolve(config.DATA_DIR)}): ` +
          'free some space and start it again',
      );
      process.exit(2);
    }
    const line = startFailure(error);
    if (line === null) throw error;
    console.error(`Orvane Music cannot start: ${line}`);
    process.exit(1);
  }
}

async function serve(config: ServerConfig): Promise<void> {
  const { app } = await build(config);

  try {
    await app.listen({ port: config.PORT, host: config.HOST, backlog: 4096 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      console.error(`Port ${config.PORT} is already in use: set PORT to another port.`);
    else if (code === 'EACCES') console.error(`Port ${config.PORT} needs more rights: set PORT above 1023.`);
    else console.error(`Orvane Music cannot start: ${(error as Error).message}`);
    process.exit(1);
  }

  const address = app.server.address() as AddressInfo;
  // A worker's primary says it once for all of them.
  if (cluster.isWorker) reportListening(address);
  else console.log(`Orvane Music is running at ${addressToOpen(config.HOST, address.port)}`);

  let closing = false;
  function shutdown(signal: NodeJS.Signals): void {
    // A terminal's Ctrl-C reaches both this process and the npm start wrapper, which forwards it: close once.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  }
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

const config = readConfig();
if (config.WORKERS > 1 && cluster.isPrimary) {
  runPrimary({
    workers: config.WORKERS,
    onListening: (port) =>
      console.log(
        `Orvane Music is running at ${addressToOpen(config.HOST, port)} (${config.WORKERS} processes)`,
      ),
  });
} else {
  await serve(config);
}
