// A loopback TCP proxy in front of PostgreSQL that can play the database restarting at once: every connection
// through it is cut, new ones are reset while it is "down", and accepted again once it is "up".
import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** `url` (a postgres:// address) led through the proxy instead. */
  through(url: string): string;
  /** Cuts every open connection and resets new ones until `up`. */
  down(): void;
  up(): void;
  /** Connections reset while down, so far. */
  readonly resets: number;
  /** Connections open through the proxy now. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let isDown = false;
  let resets = 0;
  const server = net.createServer((inbound) => {
    if (isDown) {
      resets++;
      inbound.resetAndDestroy();
      return;
    }
    const outbound = net.connect(target.port, target.host);
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const socket of pair) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    through: (url) => {
      const led = new URL(url);
      led.hostname = '127.0.0.1';
      led.port = String(port);
      return led.toString();
    },
    down: () => {
      isDown = true;
      // A crashed server's connections end without a word: a reset, as the kernel sends for a dead process.
      for (const [inbound, outbound] of [...pairs]) {
        inbound.resetAndDestroy();
        outbound.destroy();
      }
      pairs.clear();
    },
    up: () => {
      isDown = false;
    },
    get resets() {
      return resets;
    },
    get open() {
      return pairs.size;
    },
    close: async () => {
      for (const [inbound, outbound] of pairs) {
        inbound.destroy();
        outbound.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Polls `check` every few milliseconds until it holds; throws after `limitMs` saying what was awaited. */
export async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
