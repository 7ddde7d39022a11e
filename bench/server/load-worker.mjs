// Runs in a worker thread: fires one load at the server with autocannon and measures every response, so the
// load does not compete with the server under test for the main thread's event loop. Plain JavaScript, since
// a worker thread does not inherit the TypeScript loader of the main one.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

/** The value below which a share `q` of the sorted latencies lies (nearest rank). */
function percentile(sorted, q) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

async function run(job) {
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: job.requests,
  });
  // autocannon's own percentiles are whole milliseconds; ours keep the fractions.
  instance.on('response', (_client, _status, _bytes, milliseconds) => {
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2);
      grown.set(latencies);
      latencies = grown;
    }
    latencies[count++] = milliseconds;
  });
  const result = await instance;
  const sorted = latencies.subarray(0, count).sort();
  return {
    responses: count,
    requestsPerSecond: count / result.duration,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

run(workerData).then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
