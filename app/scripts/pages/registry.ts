// PagesScripts: every screen's and tab's script, registered by name.
import type { DisposalStore } from '../disposal';

export interface PageScript {
  /**
   * Run when the page is shown, with the page's store: whatever it arms goes into the store, which is
   * disposed when the page is left. A tab's script runs from its strip, without a store of its own.
   */
  initHandlers?(store: DisposalStore): void;
  destroyHandlers?(): void;
  onResize?(): void;
  [operation: string]: unknown;
}

export const PagesScripts: Record<string, PageScript> = {};

export function registerPageScript(name: string, script: PageScript): void {
  PagesScripts[name] = script;
}
