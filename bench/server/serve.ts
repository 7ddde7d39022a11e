// The server (or the bare route) for the benchmark as WORKERS processes on one port, as main.ts runs them:
// a cluster primary that counts rate limits for its workers, and workers that each open their own pool on the
// benchmark's PostgreSQL schema. Started by run.ts; prints "listening PORT" once every worker listens.
//   BENCH_SERVE: JSON of { url, workers, poolSize, replyCache, keptRecords, bare }
import cluster from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { openPostgres } from '../../server/src/db/database.js';
import { countForWorkers } from '../../server/src/ratelimit.js';
import { buildOrvaneServer } from '../../server/src/services.js';
import { reportListening } from '../../server/src/workers.js';

export interface ServeSettings {
  /** The benchmark schema's address, its search_path in the options. */
  url: string;
  workers: number;
  poolSize: number;
  replyCache: boolean;
  keptRecords: boolean;
  /** The bare route instead of the server. */
  bare: boolean;
}

const settings = JSON.parse(process.env.BENCH_SERVE ?? '{}') as ServeSettings;

async function worker(): Promise<void> {
  let app: FastifyInstance;
  if (settings.bare) {
    app = Fastify();
    app.get('/bare', async () => ({ status: 200, data: 'ok', extra: [] }));
  } else {
    const folder = mkdtempSync(path.join(tmpdir(), 'orvane-bench-files-'));
    const db = await openPostgres(settings.url, { poolSize: settings.poolSize });
    ({ app } = await buildOrvaneServer({
      db,
      demo: false,
      replyCache: settings.replyCache,
      keptRecords: settings.keptRecords,
      DATABASE_URL: settings.url,
      DATABASE_POOL_SIZE: settings.poolSize,
      STATIC_DIR: path.join(folder, 'dist'),
      DATA_DIR: folder,
      // Request logging as shipped (info, JSON lines), written where it costs no terminal.
      logger: { file: '/dev/null' },
    }));
    app.addHook('onClose', () => db.close());
  }
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  reportListening(app.server.address() as AddressInfo);
  process.on('SIGTERM', () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

if (cluster.isPrimary) {
  countForWorkers();
  let listening = 0;
  for (let i = 0; i < settings.workers; i++) {
    cluster.fork().on('message', (message: { type?: string; port?: number }) => {
      if (message?.type !== 'orvane-listening') return;
      if (++listening === settings.workers) process.stdout.write(`listening ${message.port}\n`);
    });
  }
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  process.on('SIGTERM', () => {
    for (const each of Object.values(cluster.workers ?? {})) each?.process.kill('SIGTERM');
  });
} else {
  await worker();
}
