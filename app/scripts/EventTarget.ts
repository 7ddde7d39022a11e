// The shared event dispatcher behind every bus. Delivery is immediate and in subscription order;
// a listener subscribed twice runs once; a listener that throws is logged and the others still run.

export interface BusEvent<T = unknown> {
  type: string;
  data: T;
}

export type Listener<T = unknown> = (event: BusEvent<T>) => void;

export class EventTarget<Events extends string = string> {
  private readonly listeners = new Map<string, Listener<never>[]>();

  addEventListener<T = unknown>(type: Events, listener: Listener<T>): void {
    const list = this.listeners.get(type) ?? [];
    if (!list.includes(listener as Listener<never>)) list.push(listener as Listener<never>);
    this.listeners.set(type, list);
  }

  removeEventListener<T = unknown>(type: Events, listener: Listener<T>): void {
    const list = this.listeners.get(type);
    if (!list) return;
    const at = list.indexOf(listener as Listener<never>);
    if (at >= 0) list.splice(at, 1);
  }

  fireEvent<T = unknown>(type: Events, data?: T): void {
    // A snapshot, so that listeners may unsubscribe themselves or others while being called.
    const list = [...(this.listeners.get(type) ?? [])];
    for (const listener of list) {
      if (!this.listeners.get(type)?.includes(listener)) continue;
      try {
        (listener as Listener<T | undefined>)({ type, data });
      } catch (error) {
        console.error(`listener of ${type} failed`, error);
      }
    }
  }
}
