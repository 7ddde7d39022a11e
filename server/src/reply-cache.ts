// Answers that many listeners ask alike, the first letters of a search or the first page of a public feed,
// kept for a short while so that a crowd asking the same thing costs the database one query. Those who ask
// while the answer is being made share the query under way. A failed answer is never kept.

interface Entry<T> {
  expires: number;
  value: Promise<T>;
}

export class ReplyCache<T> {
  readonly #entries = new Map<string, Entry<T>>();
  /** While false, every answer is made anew and none is kept (news of changes cannot be heard meanwhile). */
  keeping = true;

  /**
   * @param lifetimeMs how long an answer is kept; 0 keeps none.
   * @param capacity how many answers are kept at most; the least recently used goes first.
   */
  constructor(
    readonly lifetimeMs: number,
    readonly capacity: number,
    readonly now: () => number = Date.now,
  ) {}

  get(key: string, make: () => Promise<T>): Promise<T> {
    if (this.lifetimeMs <= 0 || this.capacity <= 0 || !this.keeping) return make();
    const time = this.now();
    const kept = this.#entries.get(key);
    // Taken out and put back, so that the map's order is the order of use.
    this.#entries.delete(key);
    if (kept && kept.expires > time) {
      this.#entries.set(key, kept);
      return kept.value;
    }
    const entry: Entry<T> = { expires: time + this.lifetimeMs, value: make() };
    this.#entries.set(key, entry);
    entry.value.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.capacity) break;
      this.#entries.delete(oldest);
    }
    return entry.value;
  }

  /** Whether `get` would answer `key` from what is kept (made, or being made) without making it anew. */
  has(key: string): boolean {
    if (this.lifetimeMs <= 0 || this.capacity <= 0 || !this.keeping) return false;
    const kept = this.#entries.get(key);
    return kept !== undefined && kept.expires > this.now();
  }

  /** Forgets every answer, after a change that may alter them; queries under way finish for their askers. */
  clear(): void {
    this.#entries.clear();
  }

  get size(): number {
    return this.#entries.size;
  }
}
