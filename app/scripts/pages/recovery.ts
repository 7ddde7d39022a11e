// A screen's load that failed says so in place of what it would have shown, with a Retry, and is tried
// again by itself when the device comes back online. Every page template holds the line, hidden.
import { device } from '../../platform';
import type { DisposalStore } from '../disposal';
import { $, hide, show } from '../view';

export const FAILURE_LINE = '#load_failed';

export class Recovery {
  private offered: DisposalStore | undefined;

  /**
   * Shows the failure line. Retry, or the connection coming back, takes it away and runs `retry` once;
   * leaving the screen (the disposal of `store`) takes it away too.
   */
  offer(store: DisposalStore, retry: () => void): void {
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
    show(FAILURE_LINE);
  }

  /** A new attempt started another way (a scroll, a new search): the line and its retry go. */
  withdraw(): void {
    this.offered?.dispose();
    this.offered = undefined;
  }

  get offering(): boolean {
    return this.offered !== undefined && !this.offered.disposed;
  }
}
