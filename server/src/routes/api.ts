// The API endpoint: one GET whose `cmd` names a command in the command table. Every answer, failures
// included, is the envelope {status, data, extra}; a client's mistake is never an HTTP error.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding } from '../accept-encoding.js';
import { type CommandTable, ReadyJson } from '../commands/command.js';
import { CommandFailure, FAILURES, type Failure, type FailureCode } from '../errors.js';
import { KEPT_COMPRESS_THRESHOLD } from '../kept-encoding.js';
import { knowParameters } from '../log.js';
import type { Session } from '../session.js';
import { pathOf } from '../url-path.js';

export const API_PATH = '/brisko_db/server.php';

export interface SuccessEnvelope {
  status: 200;
  data: unknown;
  extra: unknown[];
}

export interface FailureEnvelope {
  status: number;
  data: null;
  extra: [];
  message: string;
}

export function envelope(data: unknown, extra: unknown[] = []): SuccessEnvelope {
  return { status: 200, data, extra };
}

export function failureEnvelope(failure: FailureCode | Failure): FailureEnvelope {
  const { status, message } = typeof failure === 'string' ? FAILURES[failure] : failure;
  return { status, data: null, extra: [], message };
}

/** Query parameters as single texts; a repeated key keeps its first value. */
export type CommandParams = Readonly<Record<string, string>>;

export interface ApiOptions {
  commands?: CommandTable;
  /** Finds the session a request carries (`___bkauth`); without it no request is signed in. */
  resolveSession?: (request: FastifyRequest, params: CommandParams) => Promise<Session | null>;
}

function singleValues(query: unknown): CommandParams {
  const params: Record<string, string> = {};
  if (query && typeof query === 'object') {
    for (const [key, value] of Object.entries(query)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') params[key] = first;
    }
  }
  return params;
}

/** The command parameters of a request to the API, or null for any other request. */
export function apiParams(request: FastifyRequest): CommandParams | null {
  return request.method === 'GET' && pathOf(request.url) === API_PATH ? singleValues(request.query) : null;
}

async function runCommand(
  options: ApiOptions,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<SuccessEnvelope | FailureEnvelope | string | Buffer> {
  const params = singleValues(request.query);
  const name = params.cmd;
  if (!name) return failureEnvelope('missingCmd');
  const commands = options.commands ?? {};
  // Own keys only, so "constructor" or "__proto__" never reach an inherited property.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) return failureEnvelope('unknownCmd');

  try {
    const session = options.resolveSession ? await options.resolveSession(request, params) : null;
    const outcome = await command.run({ params, session, request, reply });
    if (outcome instanceof CommandFailure) return failureEnvelope(outcome);
    if (outcome.data instanceof ReadyJson) {
      // A text with a JSON type is sent as it is.
      reply.type('application/json; charset=utf-8');
      const { key, bytes } = outcome.data.envelope(outcome.extra);
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (encoding === undefined || bytes.length < KEPT_COMPRESS_THRESHOLD) return bytes;
      const copy = outcome.data.compressed.of(key, bytes, encoding);
      // Until the text has gone out again and its copy is made, the reply is compressed like any other.
      if (copy === undefined) return bytes;
      // Already compressed: the compression of replies made per request lets it pass as it is.
      reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
      return copy;
    }
    return envelope(outcome.data, outcome.extra);
  } catch (error) {
    // Failures are answered as values; whatever is thrown is a fault of the server.
    request.log.error({ err: error, cmd: name }, 'command failed');
    reply.code(500);
    return failureEnvelope('internal');
  }
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  knowParameters(Object.values(options.commands ?? {}).flatMap((command) => command.parameters));
  app.get(API_PATH, async (request, reply) => {
    // The sign-in reply carries the session token in this header, which the app's script must read.
    reply.header('access-control-expose-headers', 'bkauth');
    reply.header('cache-control', 'no-store');
    return runCommand(options, request, reply);
  });
}
