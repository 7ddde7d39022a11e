// Pipelined requests on one connection are answered in order, and a client that sends thousands and reads
// none of the replies would otherwise have every one of them served and its reply kept in memory. Past a few
// unsent replies on a connection, the requests after them wait unserved and the connection is not read from;
// it is read again as its replies go out. One whose unsent replies pass a byte bound while more wait is closed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface PipelineLimits {
  /** Replies on one connection made and not yet sent, past which the requests after them wait unserved. */
  replies: number;
  /** Bytes of unsent replies on one connection, past which it is closed while more requests wait. */
  unsentBytes: number;
}

export const PIPELINE_LIMITS: PipelineLimits = { replies: 4, unsentBytes: 1024 * 1024 };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// Node's HTTP server reads a connection through its parser, not through the socket's stream, so pausing the
// socket alone stops nothing. These are the fields Node's own flood guard sets: with `_paused` on, Node pauses
// the parser once the chunk it is reading is done, and clearing it as Node does on a drain reads on.
type ParsedSocket = Socket & { _paused?: boolean; parser?: { pause(): void; resume(): void } | null };

function stopReading(socket: ParsedSocket): void {
  socket._paused = true;
  socket.parser?.pause();
  socket.pause();
}

function readAgain(socket: ParsedSocket): void {
  // Node keeps its own pause while the socket's buffer is full; its drain reads on then.
  if (!socket._paused || socket.writableNeedDrain) return;
  socket._paused = false;
  socket.parser?.resume();
  socket.resume();
}

interface Connection {
  /** Replies being made or sent, in order. */
  open: ServerResponse[];
  /** Requests parsed behind them, waiting to be served. */
  waiting: Array<[IncomingMessage, ServerResponse]>;
}

function unsentBytes(socket: Socket, open: readonly ServerResponse[]): number {
  // A reply waiting its turn holds its bytes itself; the one on the socket counts the socket's with its own.
  const held = open.reduce((sum, response) => sum + response.writableLength, 0);
  return Math.max(held, socket.writableLength);
}

/** Wraps the server's request handler so that each connection has at most `limits.replies` replies unsent. */
export function pacedHandler(handler: Handler, limits: PipelineLimits = PIPELINE_LIMITS): Handler {
  const connections = new WeakMap<Socket, Connection>();

  const tooMuchUnsent = (socket: Socket, connection: Connection) => {
    if (connection.waiting.length === 0 || unsentBytes(socket, connection.open) <= limits.unsentBytes) {
      return false;
    }
    socket.destroy();
    return true;
  };

  const serveNext = (socket: Socket, connection: Connection) => {
    const { open, waiting } = connection;
    if (tooMuchUnsent(socket, connection)) return;
    while (waiting.length > 0 && open.length < limits.replies) {
      const [request, response] = waiting.shift()!;
      serve(socket, connection, request, response);
    }
    if (waiting.length === 0) readAgain(socket);
  };

  const serve = (
    socket: Socket,
    connection: Connection,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    connection.open.push(response);
    let gone = false;
    // 'finish' once the reply has been handed on to the system, 'close' also when it was cut off.
    const out = () => {
      if (gone) return;
      gone = true;
      connection.open.splice(connection.open.indexOf(response), 1);
      if (!socket.destroyed) serveNext(socket, connection);
    };
    response.once('finish', out);
    response.once('close', out);
    // Its bytes are on the socket: past the bound with more requests behind, the connection is given up.
    response.once('prefinish', () => tooMuchUnsent(socket, connection));
    handler(request, response);
  };

  return (request, response) => {
    const socket = request.socket;
    let connection = connections.get(socket);
    if (!connection) {
      const paced: Connection = { open: [], waiting: [] };
      connection = paced;
      connections.set(socket, paced);
      // Node reads on whenever a reply it writes leaves little unsent, whoever paused the connection; while
      // requests wait unserved, it is paused again before anything more is read.
      socket.on('resume', () => {
        if (paced.waiting.length > 0) stopReading(socket);
      });
    }
    if (connection.open.length < limits.replies && connection.waiting.length === 0) {
      serve(socket, connection, request, response);
      return;
    }
    connection.waiting.push([request, response]);
    stopReading(socket);
  };
}
