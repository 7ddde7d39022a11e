// The shared event dispatcher behind every bus. Delivery is immediate and in subscription order;
// a listener subscribed twice runs once; a listener that throws is logged and the others still run.
// Each bus is typed by its map from event name to payload, so that announcing or hearing an event with
// the wrong payload does not compile.

export interface BusEvent<T = unknown> {
  type: string;
  data: T;
}

export type Listener<T = unknown> = (event: BusEvent<T>) => void;

/** The events of a map that carry no payload, so that they are fired with none. */
export type SilentEvent<Events> = {
  [K in keyof Events]: undefined extends Events[K] ? K : never;
}[keyof Events] &
  string;

export class EventTarget<Events extends object> {
  private readonly listeners = new Map<string, Listener<never>[]>();

  /** Subscribes `listener`; the answer unsubscribes it. */
  addEventListener<K extends keyof Events & string>(type: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(type) ?? [];
    if (!list.includes(listener)) list.push(listener);
    this.listeners.set(type, list);
    return () => this.removeEventListener(type, listener);
  }

  removeEventListener<K extends keyof Events & string>(type: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  fireEvent<K extends SilentEvent<Events>>(type: K): void;
  fireEvent<K extends keyof Events & string>(type: K, data: Events[K]): void;
  fireEvent(type: string, data?: unknown): void {
    // A snapshot, so that listeners may unsubscribe themselves or others while being called.
    const list = [...(this.listeners.get(type) ?? [])];
    for (const listener of list) {
      if (!this.listeners.get(type)?.includes(listener)) continue;
      try {
        // Every listener of `type` was subscribed for the payload of `type`.
        (listener as Listener<unknown>)({ type, data });
      } catch (error) {
        console.error(`listener of ${type} failed`, error);
      }
    }
  }
}
