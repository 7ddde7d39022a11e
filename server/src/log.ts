// JSON logs (Fastify's pino). Session tokens and access tokens travel in query strings and one header,
// so every logged address, message and error is cleaned of them before it is written.
import type { FastifyRequest } from 'fastify';
import type { LogLevel } from './config.js';

// Names as `secretName` spells them. `key` is the video service's API key when its address points at the real
// service; `input_token` is the listener's token on its way to Facebook's check.
const SECRET_PARAMETERS = ['bkauth', 'accesstoken', 'inputtoken', 'token', 'key'];
const SECRET_HEADERS = ['bkauth', 'authorization', 'proxyauthorization', 'cookie', 'setcookie'];
const SECRET_NAMES = new Set([...SECRET_PARAMETERS, ...SECRET_HEADERS]);
export const REDACTED = '[redacted]';

/**
 * A parameter or header name reduced to what every spelling of it shares: percent-decoded (a few times, for an
 * address encoded twice), lower case, without bracket groups (`___bkauth[]`, `token[0]`) and without the
 * punctuation that some parsers turn into `_` or drop (`___bkauth`, `...bkauth` and `bkauth` are one name).
 */
export function secretName(name: string): string {
  let decoded = name.replace(/\+/g, ' ');
  for (let round = 0; round < 3 && decoded.includes('%'); round++) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      break;
    }
  }
  return decoded
    .toLowerCase()
    .replace(/\[[^\]]*\]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(secretName(name));
}

const UNKNOWN_VALUE = '[…]';

// The parameters whose values a log line may show: the session parameters and the cache buster, which every
// request of the app carries, the templates' `r`, and the names the routes register as they read them.
const KNOWN_PARAMETERS = new Set(['cmd', '_', '___uid', '___bkcc', '___bkauth', 'r']);

/** Names a route reads from the query, so that their values are logged (secret ones still redacted). */
export function knowParameters(names: Iterable<string>): void {
  for (const name of names) KNOWN_PARAMETERS.add(name);
}

/** One `name=value` of a query as logged: a secret's value redacted, an unknown parameter's value left out. */
function loggedParameter(pair: string): string {
  const equals = pair.indexOf('=');
  if (equals === -1) return pair;
  const name = pair.slice(0, equals);
  if (isSecretName(name)) return `${name}=${REDACTED}`;
  return KNOWN_PARAMETERS.has(name) ? pair : `${name}=${UNKNOWN_VALUE}`;
}

/**
 * Cleans every query in a text (an address, or a message that holds one): the values of parameters the server
 * does not read are left out, since a client may send a secret under any name (`auth=`, `session=`), and those
 * of secret ones redacted. Pieces after `;` or `#` are parameters too, as some parsers and proxies read them.
 */
export function redactText(text: string): string {
  return text.replace(/\?[^\s"']*/g, (query) =>
    query
      .split(/([?&;#])/)
      .map((piece, index) => (index % 2 === 1 || piece === '' ? piece : loggedParameter(piece)))
      .join(''),
  );
}

const MAX_DEPTH = 6;

/**
 * A copy of what a log call was given with every secret-named field redacted and every text cleaned, however
 * the field is spelt (`Authorization`, `BKAUTH`). Only plain objects and arrays are walked: errors and
 * requests have serializers of their own.
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = isSecretName(key) ? REDACTED : redactValue(item, depth + 1);
  }
  return copy;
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
      // Messages are free text (Fastify writes addresses into some), so they are cleaned as well as fields.
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(
          this,
          args.map((arg) => redactValue(arg)),
        );
      },
    },
  };
}
