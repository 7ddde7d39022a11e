// The one shape of a command: the parameters it reads, whether it needs a signed-in listener, and a handler
// that answers the reply's data or a failure. The API route runs every command of the table alike.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CommandFailure } from '../errors.js';
import { KeptCopies } from '../kept-encoding.js';
import type { CommandParams } from '../routes/api.js';
import type { Session } from '../session.js';
import { type ParamSchema, type ParamsOf, readParams } from './params.js';

export interface CommandContext<P, S extends Session | null> {
  params: P;
  session: S;
  request: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Data already written as JSON text. A kept answer is held this way, so that each of the many replies that
 * send it copies text instead of serialising the same records again.
 */
const ENVELOPES_KEPT = 4;

export class ReadyJson {
  /** The envelopes around this text, compressed once for the many phones that are sent it. */
  readonly compressed = new KeptCopies();
  /** The envelopes around this text as the bytes sent, by their extra's JSON. */
  readonly #envelopes = new Map<string, Buffer>();

  private constructor(readonly text: string) {}

  /**
   * The success envelope around this text, as the bytes sent, with `key` to tell it from the text's other
   * envelopes: made once, so that a kept answer is neither copied into a new string nor encoded again for
   * every reply. The keys are written in the order JSON.stringify writes an envelope's.
   */
  envelope(extra: unknown[] = []): { key: string; bytes: Buffer } {
    const key = JSON.stringify(extra);
    let bytes = this.#envelopes.get(key);
    if (!bytes) {
      bytes = Buffer.from(`{"status":200,"data":${this.text},"extra":${key}}`);
      // A kept answer goes out with one extra in practice; past a few, envelopes are made per reply.
      if (this.#envelopes.size < ENVELOPES_KEPT) this.#envelopes.set(key, bytes);
    }
    return { key, bytes };
  }

  static of(value: unknown): ReadyJson {
    return new ReadyJson(JSON.stringify(value));
  }

  /** A text that is JSON already, as JSON.stringify would write the value it stands for. */
  static ofText(json: string): ReadyJson {
    return new ReadyJson(json);
  }
}

/** A success: the envelope's `data` (as a value, or ready JSON text), and its `extra` where the command has one. */
export interface CommandResult {
  data: unknown;
  extra?: unknown[];
}

export type CommandOutcome = CommandResult | CommandFailure;

export type Handler<P, S extends Session | null> = (context: CommandContext<P, S>) => Promise<CommandOutcome>;

/** What the API route runs with the request's query and its session (null when it carries none). */
export interface Command {
  /** The query parameters its schema reads, by name. */
  readonly parameters: readonly string[];
  run(context: CommandContext<CommandParams, Session | null>): Promise<CommandOutcome>;
}

export type CommandTable = Readonly<Record<string, Command>>;

/** A command anyone may send; its handler gets the session when the request carries one. */
export function openCommand<S extends ParamSchema>(
  schema: S,
  handler: Handler<ParamsOf<S>, Session | null>,
): Command {
  return {
    parameters: Object.keys(schema),
    run: async (context) => {
      const params = readParams(schema, context.params);
      return params instanceof CommandFailure ? params : handler({ ...context, params });
    },
  };
}

/** A command for a signed-in listener: without a session it answers "not signed in" before reading a thing. */
export function signedInCommand<S extends ParamSchema>(
  schema: S,
  handler: Handler<ParamsOf<S>, Session>,
): Command {
  return {
    parameters: Object.keys(schema),
    run: async ({ session, ...context }) => {
      if (session === null) return CommandFailure.of('notSignedIn');
      const params = readParams(schema, context.params);
      return params instanceof CommandFailure ? params : handler({ ...context, session, params });
    },
  };
}
