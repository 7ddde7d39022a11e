// Replies to requests that Node's parser gives up on before Fastify sees them (an oversized header or address,
// a malformed request, a request or its headers too slow to arrive). They are written to the socket directly,
// so they carry here the same security headers as every other reply, answer in the form the asker reads, and
// close the connection, which cannot be kept once the parser has lost its place.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { FAILURES, type Failure } from './errors.js';
import { failureReply } from './failure-reply.js';
import { SECURITY_HEADERS } from './security.js';

type ClientError = Error & { code?: string; rawPacket?: unknown };

/** What Node's own handler would answer for each parser error: a timeout, too large a header, else bad. */
function failureOf(error: ClientError): Failure {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return FAILURES.requestTimeout;
    case 'HPE_HEADER_OVERFLOW':
      return FAILURES.headersTooLarge;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return FAILURES.tooLarge;
    default:
      return FAILURES.badRequest;
  }
}

interface Asked {
  method: string;
  path: string;
  acceptsHtml: boolean;
}

/** The method, path and wish for a page, read from what arrived before the parser stopped, where it can be. */
function askedOf(error: ClientError, socket: Socket): Asked {
  // A request whose headers were read and then timed out is known to Node already.
  const response = (
    socket as Socket & {
      _httpMessage?: { req?: { method?: string; url?: string; headers?: Record<string, unknown> } };
    }
  )._httpMessage;
  const request = response?.req;
  if (request?.method && request.url !== undefined) {
    const path = request.url.split('?')[0] ?? '';
    return {
      method: request.method,
      path,
      acceptsHtml: String(request.headers?.accept ?? '').includes('text/html'),
    };
  }
  const head = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 65_536).toString('latin1') : '';
  const line = /^([A-Z]{1,16}) (\/[^?\s]*)/.exec(head);
  return {
    method: line?.[1] ?? 'GET',
    path: line?.[2] ?? '',
    acceptsHtml: /\r\naccept:[^\r\n]*text\/html/i.test(head),
  };
}

/** The whole reply as it goes on the wire; a HEAD request gets the headers alone. */
export function rawFailureReply(asked: Asked, failure: Failure): string {
  const answer = failureReply(asked.path, asked.acceptsHtml, failure);
  const headers: Record<string, string> = {
    ...SECURITY_HEADERS,
    'cache-control': 'no-store',
    'content-type': answer.contentType,
    'content-length': String(Buffer.byteLength(answer.body)),
    connection: 'close',
  };
  const head = [
    `HTTP/1.1 ${answer.status} ${STATUS_CODES[answer.status] ?? ''}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ].join('\r\n');
  return `${head}\r\n\r\n${asked.method === 'HEAD' ? '' : answer.body}`;
}

/** Fastify's clientErrorHandler: called with the server instance as `this`. */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  error: ClientError,
  socket: Socket,
): void {
  {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    const failure = failureOf(error);
    const asked = askedOf(error, socket);
    this.log.info(
      { method: asked.method, url: asked.path, status: failure.status, code: error.code },
      'request',
    );
    // A reply already under way cannot be replaced; the connection is all that can be ended.
    if (!socket.writable || response?.headersSent) {
      socket.destroy();
      return;
    }
    socket.end(rawFailureReply(asked, failure), () => socket.destroy());
  }
}
