import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposalStore } from '../disposal';
import { LONGEST_GROWN_WAIT_MS, Recovery } from './recovery';

let store: DisposalStore;
let recovery: Recovery;
let retried: number[];

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="load_failed" class="hidden"><p>Couldn\'t load.</p><button class="load-failed-retry">Retry</button></div>';
  store = new DisposalStore();
  recovery = new Recovery();
  retried = [];
});
afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

const lineShown = () => !document.querySelector('#load_failed')!.classList.contains('hidden');
const online = () => window.dispatchEvent(new Event('online'));
const retryTap = () => document.querySelector<HTMLElement>('#load_failed .load-failed-retry')!.click();

/** Fails with `retryAfterMs`, and answers after how many milliseconds the load was asked for again. */
async function waitedAfter(retryAfterMs: number | undefined, limitMs = 2 * 60 * 60 * 1000): Promise<number> {
  const start = Date.now();
  let at: number | undefined;
  recovery.offer(store, () => (at = Date.now() - start), { retryAfterMs });
  // One step per second, the whole way: the first attempt is all that is looked for.
  while (at === undefined && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(1000);
  return at ?? Number.POSITIVE_INFINITY;
}

describe('a failure whose server asked to wait', () => {
  it.each([
    ['2 s, refused again and again', [2000, 2000, 2000, 2000], [2000, 4000, 8000, 16000]],
    ['30 s, then less', [30_000, 1000, 1000], [30_000, 60_000, 120_000]],
    [
      'a wait that grows past its longest',
      [200_000, 1000, 1000],
      [200_000, LONGEST_GROWN_WAIT_MS, LONGEST_GROWN_WAIT_MS],
    ],
    ['longer than the longest grown wait', [600_000, 1000], [600_000, LONGEST_GROWN_WAIT_MS]],
    ['nothing', [0, 0], [1000, 2000]],
  ])('asks again after the wait, each time longer: %s', async (_name, asked, waited) => {
    const seen: number[] = [];
    for (const wait of asked) seen.push(await waitedAfter(wait));
    expect(seen).toEqual(waited);
  });

  it('waits as long as its server asks once a load came through', async () => {
    expect([await waitedAfter(2000), await waitedAfter(2000)]).toEqual([2000, 4000]);
    recovery.succeeded();
    expect(await waitedAfter(2000)).toBe(2000);
  });

  it('asks again at most once per wait, however the wait ends', async () => {
    recovery.offer(store, () => retried.push(Date.now()), { retryAfterMs: 5000 });
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    retryTap();
    online();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(retried.map((at) => at - start)).toEqual([2000]);
    expect(lineShown()).toBe(false);
  });

  it('leaves a wait no timer can hold, and any wait of a screen left, to nothing', async () => {
    recovery.offer(store, () => retried.push(1), { retryAfterMs: 40 * 24 * 60 * 60 * 1000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([retried, lineShown()]).toEqual([[], true]);
    recovery.offer(store, () => retried.push(2), { retryAfterMs: 3000 });
    store.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([retried, lineShown()]).toEqual([[], false]);
  });
});

describe('a failure without a wait', () => {
  it('keeps its line and is never asked again by itself', async () => {
    recovery.offer(store, () => retried.push(1));
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect([retried, lineShown(), recovery.offering]).toEqual([[], true, true]);
  });

  it.each([
    ['the connection coming back', online],
    ['Retry', retryTap],
  ])('is asked for again once by %s', (_name, act) => {
    recovery.offer(store, () => retried.push(1));
    act();
    act();
    online();
    expect([retried, lineShown(), recovery.offering]).toEqual([[1], false, false]);
  });
});
