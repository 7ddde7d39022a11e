// npm run bench:compression [-- --seconds N --connections N]: what compressing the API's replies costs the
// server as shipped. Each command is loaded twice on the same server, once as a browser asks (brotli and gzip
// accepted) and once accepting no encoding, which the server then sends as it is; prints both and the cost.
import { request as send } from 'node:http';
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Request } from 'autocannon';
import { loadAverage } from '../machine.js';
import { type LoadResult, load } from '../server/load.js';
import { buildAll, startShippedServer } from './server.js';

const API = '/brisko_db/server.php';
const BROWSER_ENCODINGS = 'gzip, deflate, br';
const WARM_UP_SECONDS = 2;
/**
 * The index handed to each target's params runs from 0 to 99, so this also bounds how many
 * different albums or pages a load asks for.
 */
const REQUESTS_PER_TARGET = 100;

interface Target {
  name: string;
  /**
   * Builds a new list on each call; null leaves the accept-encoding header out altogether instead
   * of sending an empty one.
   */
  requests: (encoding: string | null) => Request[];
}

/** The same command again and again, each with a cache buster of its own as the app sends them. */
function repeated(params: (i: number) => Record<string, string | number>) {
  // The command's parameters depend on the index alone, so the compressed and the plain list ask
  // for the same things in the same order and differ only in header and cache buster.
  return (encoding: string | null): Request[] =>
    Array.from({ length: REQUESTS_PER_TARGET }, (_, i): Request => {
      const query = new URLSearchParams();
      for (const [key, value] of Object.entries(params(i))) query.append(key, String(value));
      // Drawn once per request while the list is built, so a warm-up and the measured load that
      // share a list also share these values.
      query.append('_', String(Math.random() * 100_000_000));
      return {
        method: 'GET',
        path: `${API}?${query}`,
        headers: encoding === null ? {} : { 'accept-encoding': encoding },
      };
    });
}

/**
 * The index spreads the work: last_row goes 20, 40 up to 200 and then starts over, while album_id
 * goes 1, 38, 75 and so on, wrapping past 400 (index 11 gives 408 % 400 + 1 = 9) with no album
 * repeated among the 100.
 */
const TARGETS: Target[] = [
  { name: 'Trending, first page', requests: repeated(() => ({ cmd: 'stream_get_popular_feed' })) },
  {
    name: 'Trending, a later page',
    requests: repeated((i) => ({ cmd: 'stream_get_popular_feed', last_row: 20 * (1 + (i % 10)), slice: 0 })),
  },
  { name: 'album', requests: repeated((i) => ({ cmd: 'music_get_album', album_id: 1 + ((i * 37) % 400) })) },
  {
    name: 'search',
    requests: repeated((i) => ({ cmd: 'music_search', q: ['lo', 'ma', 'su', 'the b'][i % 4]! })),
  },
];

/** The first request's size as sent, and as it is. */
async function sizes(url: string, target: Target): Promise<{ sent: number; raw: number; encoding: string }> {
  // Only index 0 is weighed, so the album row shows the size of album 1 and the search row that of
  // 'lo'.
  const request = target.requests(BROWSER_ENCODINGS)[0]!;
  return new Promise((done, failed) => {
    // Node's http client hands over the body still encoded, which is what lets the bytes sent be
    // counted before decoding.
    send(`${url}${request.path}`, { headers: request.headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const body = Buffer.concat(chunks);
        const encoding = String(reply.headers['content-encoding'] ?? 'none');
        // A reply without a content-encoding is looked up as 'none', finds no decoder and counts
        // the same size for both figures.
        const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding] ?? ((raw: Buffer) => raw);
        done({ sent: body.length, raw: decode(body).length, encoding });
      });
    })
      .on('error', failed)
      .end();
  });
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string' },
      connections: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  return {
    seconds: Number(values.seconds ?? 10),
    connections: Number(values.connections ?? 50),
    build: !values['no-build'],
  };
}

async function main(): Promise<void> {
  const options = readOptions();
  const log = (line: string) => process.stdout.write(`${line}\n`);
  if (options.build) buildAll();
  const server = await startShippedServer();
  try {
    log(
      `API compression cost: Node ${process.version}, ${cpus().length} CPUs, ${options.connections} connections, ` +
        `${options.seconds} s per load after ${WARM_UP_SECONDS} s of warm-up; load average ${loadAverage(2)}`,
    );
    const rows: string[][] = [
      ['command', 'reply', 'req/s compressed', 'req/s plain', 'cost', 'p99 ms c / p'],
    ];
    for (const target of TARGETS) {
      const size = await sizes(server.url, target);
      // The warm-up's result is thrown away; it runs the same requests over as many connections as
      // the measured load that follows it.
      const measure = async (encoding: string | null): Promise<LoadResult> => {
        const job = {
          url: server.url,
          requests: target.requests(encoding),
          connections: options.connections,
        };
        await load({ ...job, seconds: WARM_UP_SECONDS });
        return load({ ...job, seconds: options.seconds });
      };
      // Back to back, so that a change in the machine's load falls on both alike.
      const compressed = await measure(BROWSER_ENCODINGS);
      const plain = await measure(null);
      // The share of throughput lost to compressing: 800 req/s against 1000 plain gives 1 - 0.8,
      // printed as 20.0%. It turns negative when the compressed load is the faster one.
      const cost = 1 - compressed.requestsPerSecond / plain.requestsPerSecond;
      rows.push([
        target.name,
        `${(size.raw / 1024).toFixed(1)} KB, ${size.encoding} ${(size.sent / 1024).toFixed(1)} KB`,
        Math.round(compressed.requestsPerSecond).toString(),
        Math.round(plain.requestsPerSecond).toString(),
        `${(cost * 100).toFixed(1)}%`,
        `${compressed.p99.toFixed(1)} / ${plain.p99.toFixed(1)}`,
      ]);
    }
    // The header is the first row, so it counts towards the widths and fixes the number of
    // columns.
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
    for (const row of rows) log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
    log(`load average ${loadAverage(2)} at the end`);
  } finally {
    // Reached when a load fails too: it stops the child process and deletes its temporary data
    // folder.
    await server.close();
  }
}

// main settles only after its finally block, so the server is already closed when either exit
// runs.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
