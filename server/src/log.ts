// JSON logs (Fastify's pino). Session tokens and access tokens travel in query strings and one header,
// so every logged address, message and error is cleaned of them before it is written.
import type { FastifyRequest } from 'fastify';
import type { LogLevel } from './config.js';

// `key` is the video service's API key when its address points at the real service.
const SECRET_QUERY_KEYS = new Set(['___bkauth', 'access_token', 'token', 'key']);
export const REDACTED = '[redacted]';

function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return key.toLowerCase();
  }
}

/** Replaces the values of secret query parameters wherever a `?key=value` or `&key=value` appears. */
export function redactText(text: string): string {
  return text.replace(/([?&])([^=&?#\s"']+)=([^&#\s"']*)/g, (match, separator: string, key: string) =>
    SECRET_QUERY_KEYS.has(decodedKey(key)) ? `${separator}${key}=${REDACTED}` : match,
  );
}

interface LoggedError {
  type: string;
  message: string;
  stack?: string;
  code?: unknown;
  statusCode?: unknown;
}

function serializeError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: redactText(String(error)) };
  const { code, statusCode } = error as Error & { code?: unknown; statusCode?: unknown };
  return {
    type: error.name,
    message: redactText(error.message),
    stack: error.stack === undefined ? undefined : redactText(error.stack),
    code,
    statusCode,
  };
}

function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactText(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** Header values that never reach a log line, whichever object logs them. */
const REDACTED_PATHS = [
  'req.headers.bkauth',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers.bkauth',
  'headers.bkauth',
  'headers.authorization',
  'headers.cookie',
];

/** Logger options for Fastify; `extra` (a level, a stream for tests) is merged over them. */
export function loggerOptions(level: LogLevel, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const extraSerializers = (extra.serializers ?? {}) as Record<string, unknown>;
  return {
    level,
    ...extra,
    serializers: { req: serializeRequest, err: serializeError, error: serializeError, ...extraSerializers },
    redact: { paths: REDACTED_PATHS, censor: REDACTED },
    hooks: {
      // Messages are free text (Fastify writes addresses into some), so they are cleaned as well.
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(
          this,
          args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg)),
        );
      },
    },
  };
}
