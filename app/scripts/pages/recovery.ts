// A screen's load that failed says so in place of what it would have shown, with a Retry, and is tried
// again by itself when the device comes back online, or when a busy server's Retry-After has passed.
// Every page template holds the line, hidden.
import { device } from '../../platform';
import type { DisposalStore } from '../disposal';
import { $, hide, show } from '../view';

export const FAILURE_LINE = '#load_failed';

/** Each wait after a refusal that named one is at least this, and twice the one before, up to the longest. */
export const SHORTEST_WAIT_MS = 1000;
export const LONGEST_GROWN_WAIT_MS = 5 * 60 * 1000;
/** A timer set further out than this fires at once; a wait that long is left to Retry and the connection. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** What a failed load may tell of itself: the wait the server asked for. */
export interface FailureSaid {
  retryAfterMs?: number;
}

export class Recovery {
  private offered: DisposalStore | undefined;
  /** The wait before the last attempt made by itself; 0 until one, and again once a load came through. */
  private lastWaitMs = 0;

  /**
   * Shows the failure line. Retry, the connection coming back, or the end of the wait a busy server asked
   * for takes it away and runs `retry` once; leaving the screen (the disposal of `store`) takes it away too.
   */
  offer(store: DisposalStore, retry: () => void, said?: FailureSaid): void {
    this.withdraw();
    const offered = store.child();
    this.offered = offered;
    const again = () => {
      offered.dispose();
      retry();
    };
    offered.add(() => hide(FAILURE_LINE));
    offered.on($(`${FAILURE_LINE} .load-failed-retry`), 'click', again);
    offered.add(device.onOnline(again));
    const wait = this.waitAfter(said?.retryAfterMs);
    if (wait !== undefined) offered.timeout(again, wait);
    show(FAILURE_LINE);
  }

  /** A new attempt started another way (a new search): the line and its retry go. */
  withdraw(): void {
    this.offered?.dispose();
    this.offered = undefined;
  }

  /** A load came through: the next refusal waits as long as its server asks, no longer. */
  succeeded(): void {
    this.lastWaitMs = 0;
  }

  get offering(): boolean {
    return this.offered !== undefined && !this.offered.disposed;
  }

  /**
   * Never sooner than the server asked, and longer each time it refuses again, so that a crowd of phones
   * does not come back all at once; no wait at all when the server named none.
   */
  private waitAfter(retryAfterMs: number | undefined): number | undefined {
    if (retryAfterMs === undefined) return undefined;
    const grown = Math.min(LONGEST_GROWN_WAIT_MS, Math.max(SHORTEST_WAIT_MS, this.lastWaitMs * 2));
    const wait = Math.max(retryAfterMs, grown);
    if (wait > LONGEST_TIMER_MS) return undefined;
    this.lastWaitMs = wait;
    return wait;
  }
}
