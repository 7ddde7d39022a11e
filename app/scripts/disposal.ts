// A disposal store gathers how to undo whatever was armed (bus and DOM listeners, timers, answers still
// awaited, changes to shared parts of the page), so that one call undoes all of it, latest first.

export type Unbind = () => void;

export class DisposalStore {
  private undos: Unbind[] = [];
  private closed = false;

  get disposed(): boolean {
    return this.closed;
  }

  /** Keeps `undo` for the disposal; a store already disposed runs it at once. */
  add(undo: Unbind): void {
    if (this.closed) undo();
    else this.undos.push(undo);
  }

  /** A DOM listener, removed at the disposal. */
  on(
    target: EventTarget | null | undefined,
    type: string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    if (!target || this.closed) return;
    target.addEventListener(type, listener, options);
    this.add(() => target.removeEventListener(type, listener, options));
  }

  /** A one-shot timer, cleared at the disposal if it has not fired by then. */
  timeout(run: () => void, ms: number): void {
    if (this.closed) return;
    const timer = setTimeout(run, ms);
    this.add(() => clearTimeout(timer));
  }

  /** Hands the answer of a request to `then` only while the store is open: after it, it reaches nobody. */
  receive<T>(answer: Promise<T>, then: (value: T) => void): void {
    void answer.then((value) => {
      if (!this.closed) then(value);
    });
  }

  /** A store of its own inside this one: disposed with it, or alone before. */
  child(): DisposalStore {
    const inner = new DisposalStore();
    this.add(() => inner.dispose());
    return inner;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const undo of this.undos.splice(0).reverse()) {
      try {
        undo();
      } catch (error) {
        console.error('undoing failed', error);
      }
    }
  }
}

/**
 * One store at a time inside another, for the tabs of one strip: opening a tab's store disposes the
 * store of the tab opened before it.
 */
export class Slot {
  private current: DisposalStore | undefined;

  open(parent: DisposalStore): DisposalStore {
    this.current?.dispose();
    this.current = parent.child();
    return this.current;
  }

  close(): void {
    this.current?.dispose();
  }
}
