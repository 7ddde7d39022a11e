// Durations of videos the catalogue has none for, looked up with the Data API once per video for every
// listener: the asks of a short moment go together, up to 50 ids a call (one unit whatever their number), and
// each video is claimed in the database first, so that two processes never look up the same one.
import type { Queryable } from './db/database.js';
import { claimDurations, releaseDurations, settleDurations } from './repos/videos.js';
import { type DataLog, YouTubeClosedError, type YouTubeData } from './youtube-data.js';
import { MAX_VIDEO_IDS, YouTubeSearchError } from './youtube-search.js';

/** How long asks wait for others to go with them: a small part of a duration look-up's own time. */
const GATHER_MS = 20;

interface Waiter {
  resolve(seconds: number | null | undefined): void;
  reject(error: unknown): void;
  log: DataLog;
}

export class DurationLookups {
  readonly #waiting = new Map<string, Waiter[]>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly data: YouTubeData,
  ) {}

  /**
   * The video's duration in seconds, null when the API has none for it (not listed, or live), undefined when it
   * could not be looked up now (another process is at it, or the API failed or is closed for the day).
   */
  get(youtubeId: string, log: DataLog): Promise<number | null | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.#waiting.get(youtubeId);
      if (waiters) waiters.push({ resolve, reject, log });
      else this.#waiting.set(youtubeId, [{ resolve, reject, log }]);
      if (this.#waiting.size >= MAX_VIDEO_IDS) this.#flush();
      else this.#timer ??= setTimeout(() => this.#flush(), GATHER_MS);
    });
  }

  #flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const batch = new Map([...this.#waiting].slice(0, MAX_VIDEO_IDS));
    for (const id of batch.keys()) this.#waiting.delete(id);
    if (this.#waiting.size > 0) this.#timer = setTimeout(() => this.#flush(), 0);
    this.#lookUp(batch).catch((error) => {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    });
  }

  async #lookUp(batch: Map<string, Waiter[]>): Promise<void> {
    const answer = (id: string, seconds: number | null | undefined) => {
      for (const waiter of batch.get(id) ?? []) waiter.resolve(seconds);
    };
    const claimed = await claimDurations(this.db, [...batch.keys()]);
    for (const id of batch.keys()) if (!claimed.includes(id)) answer(id, undefined);
    if (claimed.length === 0) return;
    const { log } = batch.values().next().value![0]!;
    let found: Map<string, number | null>;
    try {
      found = await this.data.durations(claimed, log);
    } catch (error) {
      await releaseDurations(this.db, claimed);
      if (!(error instanceof YouTubeSearchError)) throw error;
      if (!(error instanceof YouTubeClosedError))
        log.warn({ reason: error.message, videos: claimed.length }, 'YouTube duration look-up failed');
      for (const id of claimed) answer(id, undefined);
      return;
    }
    await settleDurations(this.db, found);
    for (const id of claimed) answer(id, found.get(id) ?? null);
  }
}
