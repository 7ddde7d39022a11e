// Requests that bring a body to a route that takes none (every route the server has, and every address it has
// no route for) are answered before a byte of the body is read, and their connection closed: it could be kept
// only by reading the body to its end, which a slow sender drags out for as long as it likes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAILURES } from './errors.js';
import { failureReply, pathOf } from './failure-reply.js';

// Methods a route may be registered for to read a body; a route for any other takes none.
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** Whether a body follows the request's headers: a length above 0, or a chunked one. */
export function bringsBody(request: FastifyRequest): boolean {
  const { 'content-length': length, 'transfer-encoding': encoding } = request.headers;
  return encoding !== undefined || (length !== undefined && length !== '0');
}

/** Whether the route the request reached reads a body. */
function takesBody(request: FastifyRequest): boolean {
  if (request.is404) return false;
  const method = request.routeOptions.method;
  return (Array.isArray(method) ? method : [method]).some((m) => BODY_METHODS.has(m));
}

function refuse(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const answer = failureReply(
    pathOf(request.url),
    request.headers.accept?.includes('text/html') === true,
    FAILURES.tooLarge,
  );
  return reply
    .code(answer.status)
    .header('connection', 'close')
    .header('cache-control', 'no-store')
    .type(answer.contentType)
    .send(answer.body);
}

/** The first hook after the security headers: such a request then never counts as work let in. */
export function refuseUnwantedBodies(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (bringsBody(request) && !takesBody(request)) return refuse(request, reply);
  });
}
