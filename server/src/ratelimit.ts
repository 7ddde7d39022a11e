// Rate limits per caller address and per installation (___uid), generous enough for a listener scrolling
// feeds and pictures, tight enough to stop a script hammering the API. Over a limit the API answers its
// envelope with status 429, other addresses an HTTP 429; either way with Retry-After.
import cluster, { type Worker } from 'node:cluster';
import { isIPv6 } from 'node:net';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { failureForStatus } from './errors.js';
import type { CommandParams } from './routes/api.js';
import { installationOf } from './sessions.js';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimitOptions {
  /** Every request of one address (an IPv6 caller's whole /64 counts as one address). */
  perAddress?: Limit;
  /** The requests that carry one installation's ___uid. */
  perInstallation?: Limit;
  /**
   * Loopback callers are not limited (tests, benchmarks, the machine's own tools). Behind a reverse proxy on
   * the same machine, set Fastify's trustProxy so that callers are told apart by their real address.
   */
  exemptLoopback?: boolean;
}

export const DEFAULT_LIMITS = {
  perAddress: { max: 3000, windowMs: 60_000 },
  perInstallation: { max: 1200, windowMs: 60_000 },
} as const satisfies Record<string, Limit>;

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./i.test(address);
}

/** The key of an address: IPv4 as it is, IPv6 by its first four groups, since one host holds a whole /64. */
export function addressKey(address: string): string {
  if (!isIPv6(address) || /^::ffff:/i.test(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/** Requests counted per key in fixed windows, the oldest keys forgotten past a bound. */
export class WindowCounts {
  readonly #counts = new Map<string, { current: number; start: number }>();

  constructor(
    readonly capacity = 100_000,
    readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; answers the count in the current window and the milliseconds it has left. */
  add(key: string, windowMs: number): { current: number; ttl: number } {
    const time = this.now();
    let entry = this.#counts.get(key);
    this.#counts.delete(key);
    if (!entry || entry.start + windowMs <= time) entry = { current: 0, start: time };
    entry.current++;
    this.#counts.set(key, entry);
    if (this.#counts.size > this.capacity) {
      this.#counts.delete(this.#counts.keys().next().value!);
    }
    return { current: entry.current, ttl: entry.start + windowMs - time };
  }
}

interface CountAsk {
  type: 'orvane-rate-count';
  id: number;
  key: string;
  windowMs: number;
}

interface CountAnswer {
  type: 'orvane-rate-counted';
  id: number;
  current: number;
  ttl: number;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The worker processes of one server count every request in the primary process, so that a limit holds for the
 * whole server however the connections are spread over the processes. The primary runs `countForWorkers`.
 */
class SharedStore {
  static #asks = 0;
  static readonly #waiting = new Map<number, Counted>();
  static #listening = false;
  // Should the primary be gone, the worker counts alone until it exits with it.
  static readonly #alone = new WindowCounts();

  constructor() {
    if (SharedStore.#listening) return;
    SharedStore.#listening = true;
    process.on('message', (message: CountAnswer) => {
      if (message?.type !== 'orvane-rate-counted') return;
      const counted = SharedStore.#waiting.get(message.id);
      SharedStore.#waiting.delete(message.id);
      counted?.(null, { current: message.current, ttl: message.ttl });
    });
  }

  incr(key: string, counted: Counted, windowMs: number): void {
    const alone = () => counted(null, SharedStore.#alone.add(key, windowMs));
    if (!process.connected || !process.send) {
      alone();
      return;
    }
    const id = ++SharedStore.#asks;
    SharedStore.#waiting.set(id, counted);
    const ask: CountAsk = { type: 'orvane-rate-count', id, key, windowMs };
    process.send(ask, undefined, undefined, (error: Error | null) => {
      if (!error || !SharedStore.#waiting.delete(id)) return;
      alone();
    });
  }

  child(): SharedStore {
    return new SharedStore();
  }
}

/** In the primary process: counts the requests of every worker against the same limits. */
export function countForWorkers(counts = new WindowCounts()): void {
  cluster.on('message', (worker: Worker, message: CountAsk) => {
    if (message?.type !== 'orvane-rate-count') return;
    const { current, ttl } = counts.add(message.key, message.windowMs);
    const answer: CountAnswer = { type: 'orvane-rate-counted', id: message.id, current, ttl };
    if (worker.isConnected()) worker.send(answer);
  });
}

export class RateLimitError extends Error {
  override name = 'RateLimitError';
  readonly statusCode = 429;
}

async function rateLimits(app: FastifyInstance, options: RateLimitOptions): Promise<void> {
  const perAddress = options.perAddress ?? DEFAULT_LIMITS.perAddress;
  const perInstallation = options.perInstallation ?? DEFAULT_LIMITS.perInstallation;
  const exemptLoopback = options.exemptLoopback ?? true;

  // Registered without its own hook: the two limiters below are checked by ours, one after the other.
  await app.register(rateLimit, {
    global: false,
    ...(cluster.isWorker ? { store: SharedStore as unknown as FastifyRateLimitStoreCtor } : {}),
  });
  const byAddress = app.createRateLimit({
    max: perAddress.max,
    timeWindow: perAddress.windowMs,
    keyGenerator: (request) => `address ${addressKey(request.ip)}`,
  });
  const byInstallation = app.createRateLimit({
    max: perInstallation.max,
    timeWindow: perInstallation.windowMs,
    keyGenerator: (request) => `installation ${installationOf(request.query as CommandParams)}`,
  });

  const check = async (limiter: typeof byAddress, request: FastifyRequest) => {
    const outcome = await limiter(request);
    if (!outcome.isAllowed && outcome.isExceeded) {
      const error = new RateLimitError(failureForStatus(429).message);
      return { error, retryAfter: outcome.ttlInSeconds };
    }
    return null;
  };

  app.addHook('onRequest', async (request, reply) => {
    // Only a caller on this machine itself: not an address a proxy forwards, which anyone can write.
    if (exemptLoopback && isLoopback(request.socket.remoteAddress ?? '') && isLoopback(request.ip)) return;
    const query = (request.query ?? {}) as CommandParams;
    const over =
      (await check(byAddress, request)) ??
      (installationOf(query) === null ? null : await check(byInstallation, request));
    if (over) {
      reply.header('retry-after', String(over.retryAfter));
      throw over.error;
    }
  });
}

/**
 * The rate-limit plugin; register it before the routes: `await app.register(rateLimitPlugin, options)`. Its
 * hook applies to every route of the instance that registers it, not only to routes inside it.
 */
export const rateLimitPlugin = fp(rateLimits, { name: 'rate-limits' });
