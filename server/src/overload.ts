// Load shedding: past what it can serve, the server refuses new work with 503 and Retry-After (the failure
// envelope on the API path) instead of queueing it to be answered too late or never. The decision is made in
// the first hook, before any command runs, from the event loop over the last sample (busy nearly all the time,
// or running late), the database's expected wait, the work already let in and the refusals being held.
//
// The work let in is counted by request, the moment it is let in, because the loop and database signals lag
// behind a crowd: a request adds its queries only after its later hooks, and a search adds them one after
// another, so dozens could get in between two samples and the last of them wait for seconds.
//
// A refusal is held for a short while before it is sent. Clients that ask again at once (a crowd, a script)
// would otherwise keep the event loop busy with nothing but refusals, and a busy loop takes new connections
// last: a newcomer then waits for the crowd to stop. Held refusals cost a timer each, keep the loop free enough
// to take every connection in time, and still answer within a second.
//
// A loop busy all the time is no reason to refuse by itself: a process serving all it can, on time, is busy
// all the time too. It is one only while more ask than could be answered in time, let in or held.
//
// A request whose answer is already in memory (a kept answer) costs the database nothing and the loop less
// than its refusal would: refusing it frees nothing for the others. It is refused only while the loop itself
// runs late, and it is no part of the work let in, whose pace is that of the requests that wait on the database.
import { setTimeout as sleep } from 'node:timers/promises';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bringsBody } from './bodies.js';
import { FAILURES } from './errors.js';
import { failureReply, pathOf } from './failure-reply.js';

export interface LoadLimits {
  /**
   * Shed while the event loop was busy more than this share of the last sample (0 to 1), and those asking,
   * let in or held, would wait longer than `admittedWaitMs` if all were let in.
   */
  eventLoopUtilization: number;
  /** Shed while the event loop's mean delay over the last sample is above this. */
  eventLoopDelayMs: number;
  /** Shed while a new query would wait longer than this for the database. */
  databaseWaitMs: number;
  /** Shed while a request let in now would wait longer than this behind those already let in. */
  admittedWaitMs: number;
  /**
   * Fewer requests let in than this are never refused, whatever the other signals: a few slow ones are no
   * crowd, and past a crowd these few keep the server busy while the refused ask again.
   */
  minAdmitted: number;
  /** How long a refusal is held before it is sent. */
  holdMs: number;
  /** What Retry-After asks a refused client to wait. */
  retryAfterSeconds: number;
  /**
   * Nothing is refused while fewer requests than this are in flight: a loop kept busy by something else (a
   * test's own work, a start-up) is no crowd, and refusing its few requests would help nobody.
   */
  minInFlight: number;
}

// A loop busy all the time takes new connections last, so it must keep some slack.
export const LOAD_LIMITS: LoadLimits = {
  eventLoopUtilization: 0.9,
  eventLoopDelayMs: 100,
  databaseWaitMs: 150,
  admittedWaitMs: 300,
  minAdmitted: 16,
  holdMs: 300,
  retryAfterSeconds: 2,
  minInFlight: 32,
};

// How far back the pace of finished requests is remembered: long enough to even out a search's queries
// finishing in a clump, short enough to follow a change in what the crowd asks.
const PACE_MEMORY_MS = 2_000;

/**
 * The requests let in and not yet answered, and how long one more would wait behind them: as many as are in
 * flight, times the time between answers while any was in flight (Little's law). Answers count the less the
 * longer ago they came. Until the first answer, the time spent waiting for it stands for the pace.
 */
export class AdmittedWork {
  #inFlight = 0;
  #busyMs = 0;
  #finished = 0;
  #at: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.#at = now();
  }

  #advance(): void {
    const at = this.now();
    const elapsed = at - this.#at;
    this.#at = at;
    // Only busy time ages the memory, so the pace last seen outlasts a quiet spell and meets the next crowd.
    if (elapsed <= 0 || this.#inFlight === 0) return;
    const kept = Math.exp(-elapsed / PACE_MEMORY_MS);
    this.#busyMs = this.#busyMs * kept + elapsed;
    this.#finished *= kept;
  }

  get inFlight(): number {
    return this.#inFlight;
  }

  /** Milliseconds between answers while requests were in flight. */
  paceMs(): number {
    this.#advance();
    return this.#finished > 0 ? this.#busyMs / this.#finished : this.#busyMs;
  }

  /** How long a request let in now would wait for those ahead of it. */
  waitMs(): number {
    return this.#inFlight * this.paceMs();
  }

  /** Counts a request in; the returned function counts it out. */
  admit(): () => void {
    this.#advance();
    this.#inFlight++;
    return () => {
      this.#advance();
      this.#inFlight--;
      this.#finished++;
    };
  }
}

/** What a request is judged by. */
export interface Load {
  /** The event loop over the last sample: the share of it spent busy (0 to 1), and its mean delay. */
  loopUtilization: number;
  loopDelayMs: number;
  /** How long a new query would wait for the database. */
  databaseWaitMs: number;
  /** Requests in flight, whether let in or refused, until their connection has their reply. */
  inFlight: number;
  /** Requests let in and not yet answered. */
  admitted: number;
  /** Refusals waiting to be sent. */
  held: number;
  /** Milliseconds between answers while requests were in flight (AdmittedWork.paceMs). */
  paceMs: number;
}

/** Whether a request arriving now is refused; a cheap one (answered from memory) only for a late loop. */
export function overloaded(load: Load, limits: LoadLimits, cheap = false): boolean {
  if (cheap) return load.inFlight >= limits.minInFlight && load.loopDelayMs > limits.eventLoopDelayMs;
  // Only the excess is refused: while fewer are let in than keep the server busy, whatever the signals say,
  // refusing more would leave it idle between the crowd's retries and serve fewer than queueing all would.
  if (load.admitted < limits.minAdmitted) return false;
  const waitBehind = (count: number) => count * load.paceMs;
  if (waitBehind(load.admitted) > limits.admittedWaitMs) return true;
  if (load.inFlight < limits.minInFlight) return false;
  if (load.loopDelayMs > limits.eventLoopDelayMs || load.databaseWaitMs > limits.databaseWaitMs) return true;
  // The held refusals count only here: they come back at once, and if all of them would still be answered in
  // time, refusing them again for a busy loop would only keep refusing (the loop is busy serving the rest).
  return (
    load.loopUtilization > limits.eventLoopUtilization &&
    waitBehind(load.admitted + load.held) > limits.admittedWaitMs
  );
}

/** The event loop over the last sample, as under-pressure measured it. */
export interface LoopSample {
  utilization: number;
  delayMs: number;
}

export interface SheddingOptions {
  limits?: Partial<LoadLimits>;
  /** The database's expected wait in milliseconds (Database.expectedWaitMs); 0 until one is open. */
  databaseWaitMs: () => number;
  /** The event loop's last sample; under-pressure's unless given. */
  loop?: () => LoopSample;
  /** Whether a request's answer is already in memory, costing next to nothing to send; none is unless given. */
  isCheap?: (request: FastifyRequest) => boolean;
}

/** The 503 in the form the asker reads. */
function refuse(request: FastifyRequest, reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  const answer = failureReply(
    pathOf(request.url),
    request.headers.accept?.includes('text/html') === true,
    FAILURES.busy,
  );
  return reply
    .code(answer.status)
    .header('retry-after', String(retryAfterSeconds))
    .header('cache-control', 'no-store')
    .type(answer.contentType)
    .send(answer.body);
}

async function shedding(app: FastifyInstance, options: SheddingOptions): Promise<void> {
  const limits = { ...LOAD_LIMITS, ...options.limits };
  // under-pressure only measures here (no limits of its own, so no hook): the hook below decides and answers,
  // so that every refusal is held alike.
  await app.register(underPressure, { eventLoopUtilizationMode: 'interval', sampleInterval: 100 });
  const loop =
    options.loop ??
    (() => {
      const { eventLoopUtilized, eventLoopDelay } = app.memoryUsage();
      return { utilization: eventLoopUtilized, delayMs: eventLoopDelay };
    });
  let inFlight = 0;
  const done = () => {
    inFlight--;
  };
  let held = 0;
  const admitted = new AdmittedWork();
  const answered = new WeakMap<FastifyRequest, () => void>();
  const isCheap = options.isCheap ?? (() => false);
  const busy = (cheap: boolean) => {
    const sample = loop();
    return overloaded(
      {
        loopUtilization: sample.utilization,
        loopDelayMs: sample.delayMs,
        databaseWaitMs: options.databaseWaitMs(),
        inFlight,
        admitted: admitted.inFlight,
        held,
        paceMs: admitted.paceMs(),
      },
      limits,
      cheap,
    );
  };
  const judge = async (request: FastifyRequest, reply: FastifyReply) => {
    inFlight++;
    // 'close' comes once for every reply, sent or cut off.
    reply.raw.once('close', done);
    const cheap = isCheap(request);
    if (cheap && !busy(true)) return;
    if (!cheap && !busy(false)) {
      // The server's work is over once the reply is ready; a phone slow to take it in is no load to judge
      // by (a long cover or audio download would otherwise count as work for as long as it lasts).
      const out = admitted.admit();
      let counted = false;
      const countOut = () => {
        if (counted) return;
        counted = true;
        out();
      };
      answered.set(request, countOut);
      reply.raw.once('close', countOut);
      return;
    }
    held++;
    await sleep(limits.holdMs);
    held--;
    return refuse(request, reply, limits.retryAfterSeconds);
  };
  // A request is work only once it has arrived whole: a body that drips in costs nothing while it drips, and
  // counted from its headers on, a few dozen slow senders would look like a crowd and shut everyone out.
  app.addHook('onRequest', async (request, reply) => {
    if (!bringsBody(request)) return judge(request, reply);
  });
  app.addHook('preValidation', async (request, reply) => {
    if (bringsBody(request)) return judge(request, reply);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    answered.get(request)?.();
    return payload;
  });
}

// Like fastify-plugin: the hooks apply to every route of the instance that registers this.
(shedding as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export const loadShedding = shedding;
