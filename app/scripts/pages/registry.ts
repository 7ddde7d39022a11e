// PagesScripts: every screen's and tab's script, registered by name.

export interface PageScript {
  initHandlers?(): void;
  destroyHandlers?(): void;
  onResize?(): void;
  [operation: string]: unknown;
}

export const PagesScripts: Record<string, PageScript> = {};

export function registerPageScript(name: string, script: PageScript): void {
  PagesScripts[name] = script;
}
