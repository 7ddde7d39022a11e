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

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * With `job.letters`, each send of a request has that placeholder in its path replaced by as many random
 * letters: asks that memory of recent answers rarely meets, without building a request list per connection
 * (autocannon builds each connection's list up front, which at 2,000 connections keeps it busy for seconds).
 */
function varied(job) {
  if (!job.letters) return job.requests;
  const { placeholder, count } = job.letters;
  const draw = () => Array.from({ length: count }, () => LETTERS[Math.floor(Math.random() * 26)]).join('');
  return job.requests.map((request) => ({
    ...request,
    setupRequest: (built) => ({ ...built, path: request.path.replace(placeholder, draw()) }),
  }));
}

async function run(job) {
  let latencies = new Float64Array(1 << 16);
  let count = 0;
  let late = 0;
  let shed = 0;
  const statuses = {};
  const instance = autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests: varied(job),
    timeout: job.timeoutSeconds ?? 10,
    headers: job.headers,
  });
  // autocannon's own percentiles are whole milliseconds; ours keep the fractions.
  instance.on('response', (_client, status, _bytes, milliseconds) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
    // A request the server shed was refused, not served: with shedApart it counts apart, never as an answer.
    if (status === 503) {
      shed++;
      if (job.shedApart) return;
    }
    if (job.lateMs !== undefined && milliseconds > job.lateMs) late++;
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
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    max: count > 0 ? sorted[count - 1] : Number.NaN,
    late,
    shed,
    statuses,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

run(workerData).then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
