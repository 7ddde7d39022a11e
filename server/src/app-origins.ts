// The phone package's pages come from an origin of their own (https://localhost, capacitor://localhost), so
// its requests cross origins. A request from one of APP_ORIGINS is answered with CORS headers that let it read
// the reply, and its preflight is answered; a request from any other origin gets none, and the web build,
// whose requests are the server's own origin's, sees its replies unchanged. No credentials are allowed: the
// session travels in the query.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AUDIO_PREFIX, IMAGE_PATH, NO_PICTURE_PATH } from './routes/standins.js';

/** What the app reads of a reply besides its body: the session token of a sign-in, a refusal's wait. */
const EXPOSED_HEADERS = 'bkauth, retry-after';
const ALLOWED_METHODS = 'GET, HEAD';
/** A preflight is kept this long (in seconds), so that a package asks once for a run of requests. */
const PREFLIGHT_MAX_AGE = '600';

/**
 * The pictures and the demo audio that the package shows through `<img>` and `<audio>`. Such a load sends no
 * Origin to know it by, and a same-origin resource policy would have the web view refuse it, so these may be
 * embedded anywhere; they are public either way.
 */
const EMBEDDED_PREFIXES = [IMAGE_PATH, NO_PICTURE_PATH, '/demo/people/', AUDIO_PREFIX];

function addVary(reply: FastifyReply, name: string): void {
  const vary = reply.getHeader('vary');
  const names = typeof vary === 'string' && vary !== '' ? vary.split(/\s*,\s*/) : [];
  if (!names.some((present) => present.toLowerCase() === name.toLowerCase())) {
    reply.header('vary', [...names, name].join(', '));
  }
}

export function registerAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url;
    if (EMBEDDED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    // This answer is the package's alone: a cache on the way must not hand it to another origin.
    addVary(reply, 'origin');
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE)
        .header('cache-control', 'no-store')
        .send();
    }
  });
}
