import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { listenOnLoopback } from './test-helpers/raw-http.js';
import { testServer } from './test-helpers/server.js';

const GET = 'GET /reply HTTP/1.1\r\nHost: x\r\n\r\n';

/** A server whose /reply answers `size` bytes, counting the requests parsed and those it began to serve. */
async function counting(size: number, pipelineLimits = {}) {
  const app: FastifyInstance = await testServer({
    LOAD_SHEDDING: false,
    NODE_ENV: 'production',
    pipelineLimits,
  });
  const count = { parsed: 0, served: 0 };
  app.server.on('request', () => count.parsed++);
  app.addHook('onRequest', async () => {
    count.served++;
  });
  const body = 'y'.repeat(size);
  app.get('/reply', async () => body);
  const port = await listenOnLoopback(app);
  return { app, port, count };
}

/** A client that sends `count` requests at once and never reads a reply. */
function neverReading(port: number, count: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  socket.on('error', () => undefined);
  socket.write(GET.repeat(count));
  return { socket };
}

describe('pipelined requests whose replies go unread', () => {
  it('are served only a few ahead of what the connection takes, and others are served meanwhile', async () => {
    const { app, port, count } = await counting(20_000);
    const accepted = new Promise<net.Socket>((resolve) => app.server.once('connection', resolve));
    const { socket } = neverReading(port, 20_000);
    try {
      // Node's own guard stops reading once replies fill the socket's buffer; by then every request it had
      // read was being served, each reply made and kept. Now those past a few unsent replies wait unserved.
      await vi.waitFor(() => expect(count.parsed).toBeGreaterThan(2_000), { timeout: 10_000 });
      expect(count.served).toBeLessThan(1_000);
      // And the connection is not read on: some Node versions (24) have no guard of their own and would
      // parse, and keep, all 20,000.
      const server = await accepted;
      await vi.waitFor(() => expect(server.isPaused()).toBe(true), { timeout: 10_000 });
      expect(count.parsed).toBeLessThan(20_000);
      const bystander = await app.inject({ url: '/reply' });
      expect(bystander.statusCode).toBe(200);
    } finally {
      socket.destroy();
    }
  });

  it('are not read on while they wait, though each small reply leaves the socket nearly empty', async () => {
    // Node reads on by itself after any reply that leaves less than its buffer's worth unsent: with small
    // replies it would parse, and keep, every request sent.
    const { app, port, count } = await counting(100);
    const accepted = new Promise<net.Socket>((resolve) => app.server.once('connection', resolve));
    const { socket } = neverReading(port, 20_000);
    try {
      const server = await accepted;
      // Once the system takes no more of the replies, serving stops until the client reads.
      await vi.waitFor(() => expect(server.writableLength).toBeGreaterThan(0), { timeout: 10_000 });
      // A round trip on another connection gives the server turns to read more, if it would.
      await fetch(`http://127.0.0.1:${port}/reply`);
      // Unserved, it holds at most what one read of the socket brought (64 KB: 2,048 of these requests).
      expect(count.parsed - count.served).toBeLessThan(2_500);
    } finally {
      socket.destroy();
    }
  });

  it('close the connection once their unsent bytes pass the bound', async () => {
    const { app, port } = await counting(8 * 1024 * 1024, { unsentBytes: 64 * 1024 });
    // The client reads nothing, so it is the server's end of the connection that tells.
    const closed = new Promise<void>((resolve) =>
      app.server.once('connection', (socket: net.Socket) => socket.once('close', () => resolve())),
    );
    const { socket } = neverReading(port, 100);
    await closed;
    socket.destroy();
  });

  it('are all answered, in order, to a client that reads them', async () => {
    const { port, count } = await counting(10, { replies: 2 });
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1').on('data', (chunk: string) => {
      received += chunk;
    });
    socket.write(GET.repeat(50));
    await vi.waitFor(() => expect(received.split('HTTP/1.1 200').length - 1).toBe(50), { timeout: 10_000 });
    socket.destroy();
    expect(count.served).toBe(50);
  });
});
