// Builds the server without listening, so tests drive it with inject() and main.ts listens.
import http from 'node:http';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { registerEncodingChoice } from './accept-encoding.js';
import { registerAppOrigins } from './app-origins.js';
import { refuseUnwantedBodies } from './bodies.js';
import { clientErrorHandler } from './client-errors.js';
import { loadConfig, type ServerConfig } from './config.js';
import { type Failure, failureForStatus } from './errors.js';
import { failureReply, pathOf } from './failure-reply.js';
import { loggerOptions, redactText } from './log.js';
import { type LoadLimits, loadShedding } from './overload.js';
import { PIPELINE_LIMITS, type PipelineLimits, pacedHandler } from './pipelining.js';
import { rateLimitPlugin } from './ratelimit.js';
import { type ApiOptions, apiRoutes } from './routes/api.js';
import { countryRoutes } from './routes/country.js';
import { staticRoutes } from './routes/static.js';
import { registerSecurityHeaders, SECURITY_HEADERS } from './security.js';

// A reply made per request goes out once, and under load the server's CPU is what everyone waits on. A page
// of tiles (30 to 42 KB of JSON) takes 0.7 ms at brotli's quality 4, the plugin's default, and 0.1 ms at 1,
// for a tenth more bytes; through a zlib stream on libuv's threads it costs more again than in one call.
// Compressed at 4 through streams, uncached feed pages went out 30 % slower than plain, at 1 in one call 2 to
// 3 % slower. Kept answers have copies of their own, made once with more effort (kept-encoding.ts).
const REPLY_BROTLI_QUALITY = 1;
/** Replies up to this size are compressed in one call on the event loop (about 0.15 ms at most). */
const REPLY_COMPRESSED_AT_ONCE_BYTES = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

/** How long a connection may take over each part of its work; each unit is milliseconds. */
export interface TimeLimits {
  /** The whole request, headers and body, must have arrived within this. */
  request: number;
  /** The headers must have arrived within this. */
  headers: number;
  /** An idle connection is kept for the next request this long. */
  keepAlive: number;
  /** A connection on which nothing moves either way is closed after this. */
  idle: number;
  /** How often Node looks for requests past their limits. */
  checkEvery: number;
}

// A slow sender ties up a connection for the request limit at most. Keep-alive stays above the idle timeouts
// of common load balancers (60 s) so that they, not we, close an idle connection.
export const TIME_LIMITS: TimeLimits = {
  request: 10_000,
  headers: 10_000,
  keepAlive: 72_000,
  idle: 75_000,
  checkEvery: 1_000,
};

export type FrameOptions = Partial<ServerConfig> & {
  /** The database's expected wait, for load shedding (services.ts gives it once the database is open). */
  databaseWaitMs?: () => number;
  /** Whether a request's answer is already in memory, so that load shedding serves it (services.ts gives it). */
  isCheap?: (request: FastifyRequest) => boolean;
  loadLimits?: Partial<LoadLimits>;
  pipelineLimits?: Partial<PipelineLimits>;
  /** Tests shorten these. */
  timeLimits?: Partial<TimeLimits>;
  /** false (the default) for silence, true for JSON logs on stdout, or logger options such as a stream. */
  logger?: boolean | Record<string, unknown>;
};

export type BuildOptions = FrameOptions & ApiOptions;

/** Answers a failure in the form the asker reads: the envelope for the API, a page for browsers. */
export function sendFailure(request: FastifyRequest, reply: FastifyReply, failure: Failure): FastifyReply {
  const answer = failureReply(
    pathOf(request.url),
    request.headers.accept?.includes('text/html') === true,
    failure,
  );
  // A failure says nothing a cache should keep: the next ask may well succeed.
  return reply
    .code(answer.status)
    .header('cache-control', 'no-store')
    .type(answer.contentType)
    .send(answer.body);
}

function onError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const failure = failureForStatus(error.statusCode);
  if (failure.status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.debug({ err: error }, 'bad request');
  return sendFailure(request, reply, failure);
}

/** One line a request at info: what was asked (secrets redacted), the status and the time taken. */
async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  request.log.info(
    {
      method: request.method,
      url: redactText(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
}

function resolveLogger(level: ServerConfig['LOG_LEVEL'], logger: BuildOptions['logger']) {
  if (!logger) return false;
  return loggerOptions(level, logger === true ? {} : logger);
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The settings a build uses: the given ones over the defaults of an empty environment, never process.env. */
export function serverConfig(settings: Partial<ServerConfig>): ServerConfig {
  return { ...loadConfig({}), ...definedOnly(settings) };
}

/** Believes the forwarded addresses of the nearest `hops` proxies, as X-Forwarded-For lists them. */
export const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

/**
 * What every server stands on, before anything of its own: the settings (`app.config`), security headers, the
 * error replies, rate limits and the built files. The database and the routes are registered on it after.
 */
export async function buildFrame(options: FrameOptions = {}): Promise<FastifyInstance> {
  const { logger, timeLimits, databaseWaitMs, isCheap, loadLimits, pipelineLimits, ...settings } = options;
  const limits = { ...TIME_LIMITS, ...timeLimits };
  // Defaults come from an empty environment, never from process.env, so tests are not shaped by the shell.
  const config = serverConfig(settings);

  const app = Fastify({
    logger: resolveLogger(config.LOG_LEVEL, logger),
    // Opening the database can take longer than Fastify's 10 s for a plugin (a first start migrates and seeds
    // it), and start-up has nothing better to do than wait for it.
    pluginTimeout: 0,
    requestTimeout: limits.request,
    connectionTimeout: limits.idle,
    keepAliveTimeout: limits.keepAlive,
    // Node refuses a request without Host with a bare reply of its own; it is refused below, with the headers.
    http: {
      headersTimeout: limits.headers,
      connectionsCheckingInterval: limits.checkEvery,
      requireHostHeader: false,
    },
    // Fastify's own HTTP server, with the requests of each connection paced by how many replies are unsent.
    serverFactory: (handler, factoryOptions) => {
      const paced = pacedHandler(handler, { ...PIPELINE_LIMITS, ...pipelineLimits });
      const server = http.createServer(factoryOptions.http ?? {}, paced);
      server.keepAliveTimeout = limits.keepAlive;
      server.requestTimeout = limits.request;
      server.setTimeout(limits.idle);
      return server;
    },
    clientErrorHandler,
    // Fastify's own two lines a request are replaced by one, written when the reply has gone (logRequest).
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a load balancer the caller's address, for rate limits and the country, is the one it forwards.
    trustProxy: typeof config.TRUST_PROXY === 'number' ? trustHops(config.TRUST_PROXY) : config.TRUST_PROXY,
    // Fastify answers an undecodable address before any hook runs; give that reply the headers too.
    frameworkErrors: (error, request, reply) => {
      reply.headers(SECURITY_HEADERS);
      request.log.debug({ err: error }, 'bad address');
      sendFailure(request, reply, failureForStatus(400));
      // Such a reply runs no route's hooks, so it is logged here.
      void logRequest(request, reply);
    },
  });
  app.decorate('config', config);
  app.addHook('onResponse', logRequest);

  registerSecurityHeaders(app);
  // HTTP/1.1 requires the Host header, as Node would hold it if it answered.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      return sendFailure(request, reply, failureForStatus(400));
    }
  });
  refuseUnwantedBodies(app);
  // The phone package's requests: before load shedding and rate limits, so that it can read their refusals.
  registerAppOrigins(app, config.APP_ORIGINS);
  // Decided before anything costly: the first hooks after the security headers and the unread bodies.
  if (config.LOAD_SHEDDING) {
    await app.register(loadShedding, {
      databaseWaitMs: databaseWaitMs ?? (() => 0),
      isCheap,
      limits: loadLimits,
    });
  }
  // Before the files and the compression read it.
  registerEncodingChoice(app);
  app.setErrorHandler(onError);
  app.setNotFoundHandler((request, reply) => sendFailure(request, reply, failureForStatus(404)));

  // In production a caller on this machine is most likely a proxy in front of the server, and limited too.
  await app.register(rateLimitPlugin, { exemptLoopback: config.NODE_ENV !== 'production' });
  await app.register(staticRoutes, { root: config.STATIC_DIR });
  // Registered after the built files, which come compressed from the build: only the replies made per
  // request (the routes registered on the frame after it) are compressed here, and only above 1 KB, where it
  // saves more than it costs.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    syncThreshold: REPLY_COMPRESSED_AT_ONCE_BYTES,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: REPLY_BROTLI_QUALITY } },
  });
  return app;
}

/** A server with the given commands and no database of its own: what the tests of the HTTP layer drive. */
export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { commands, resolveSession, ...frame } = options;
  const app = await buildFrame(frame);
  await app.register(apiRoutes, { commands, resolveSession });
  await app.register(countryRoutes);
  return app;
}
