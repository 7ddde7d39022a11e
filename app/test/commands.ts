// HTTPManager's commands faked by hand for the screens' tests: each call waits until the test answers it.
import { vi } from 'vitest';
import { HTTPManager } from '../managers/HTTPManager';
import { flush } from './fakes';

type Manager = typeof HTTPManager;
export type Operation = {
  [K in keyof Manager]: Manager[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof Manager];

/**
 * Fakes `ops`; the answer given is handed to the oldest call of that operation not yet answered, also
 * one the record types do not describe, as a server may send.
 */
export function commandsByHand(...ops: Operation[]): (op: Operation, answer: unknown) => Promise<void> {
  const waiting = new Map<Operation, ((answer: unknown) => void)[]>();
  for (const op of ops) {
    const calls: ((answer: unknown) => void)[] = [];
    waiting.set(op, calls);
    const fake = () => new Promise((resolve) => calls.push(resolve));
    vi.spyOn(HTTPManager, op).mockImplementation(fake as never);
  }
  return async (op, answer) => {
    const resolve = waiting.get(op)?.shift();
    if (!resolve) throw new Error(`no ${op} is waiting for an answer`);
    resolve(answer);
    await flush();
  };
}
