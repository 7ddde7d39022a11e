// Raw HTTP over a loopback socket, for requests no well-behaved client would send.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection (rather than the test giving up on it). */
  closed: boolean;
  /** How many of the trickled bytes were written before the server answered or closed. */
  trickled: number;
}

export interface RawOptions {
  /** Sent after `data`, one byte each `everyMs`, until the server answers or closes. */
  trickle?: { bytes: number; everyMs: number };
  /** The test gives up on the connection after this long (it then reports closed: false). */
  giveUpMs?: number;
}

function parse(text: string): Omit<RawReply, 'closed' | 'trickled'> {
  const end = text.indexOf('\r\n\r\n');
  const head = end === -1 ? text : text.slice(0, end);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: end === -1 ? '' : text.slice(end + 4) };
}

/** Writes `data`, then trickles, and answers what came back once the server closed or the test gave up. */
export function rawRequest(port: number, data: string, options: RawOptions = {}): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let trickled = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ ...parse(received), closed, trickled });
    };
    const giveUp = setTimeout(() => finish(false), options.giveUpMs ?? 5_000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      clearInterval(timer);
    });
    socket.on('close', () => finish(true));
    socket.on('error', () => undefined);
    socket.write(data, 'latin1');
    const { trickle } = options;
    if (trickle) {
      timer = setInterval(() => {
        if (trickled >= trickle.bytes || received !== '') return clearInterval(timer);
        trickled++;
        socket.write('x');
      }, trickle.everyMs);
    }
  });
}
