// The YouTube Data API as every part of the server uses it: each call first asks the key's shared day whether
// it may be made, and counts what it cost. A refusal for the quota (quotaExceeded) closes every call with the
// key until midnight Pacific time, when the quota resets; a refusal of the key itself (keyInvalid, forbidden)
// does the same, with one clear error in the log. Processes and machines see it through the database.
import type { Queryable } from './db/database.js';
import { keepRefusal, keyName, nextQuotaDay, quotaOf, spendUnits } from './repos/youtube-quota.js';
import {
  type Refusal,
  type Resource,
  readRefusal,
  searchVideos,
  UNIT_COSTS,
  videoDurations,
  videoPlayable,
  YouTubeSearchError,
} from './youtube-search.js';

/** Units a key may spend in a day unless told otherwise: the API's default quota. */
export const DEFAULT_DAILY_UNITS = 10_000;

/** The log lines it writes, in pino's form (a Fastify logger fits; the command-line tools adapt theirs). */
export interface DataLog {
  warn(facts: object, message: string): void;
  error(facts: object, message: string): void;
}

export interface YouTubeDataSettings {
  apiKey: string;
  /** The API's base address (tests point it at a fake on loopback). */
  baseUrl?: string | undefined;
  /** Units the key may spend in a day; calls that would go past it are not made. */
  dailyUnits?: number | undefined;
  /** The clock, for the quota's day. */
  now?: () => Date;
}

/** A call not made, because the key's day is closed: nothing was sent and nothing spent. */
export class YouTubeClosedError extends YouTubeSearchError {
  override name = 'YouTubeClosedError';
}

export class YouTubeData {
  readonly #db: Queryable;
  readonly #settings: YouTubeDataSettings;
  readonly #key: string;

  constructor(db: Queryable, settings: YouTubeDataSettings) {
    this.#db = db;
    this.#settings = settings;
    this.#key = keyName(settings.apiKey);
  }

  #now(): Date {
    return this.#settings.now?.() ?? new Date();
  }

  #options() {
    return { apiKey: this.#settings.apiKey, baseUrl: this.#settings.baseUrl };
  }

  /** Why a call of the resource may not be made now (the API's reason, or the day's units spent), or null. */
  async closedFor(resource: Resource): Promise<{ refusal: Refusal; reason: string } | null> {
    const day = await quotaOf(this.#db, this.#key, this.#now());
    if (day.refused !== null) {
      const { refusal } = readRefusal({ error: { errors: [{ reason: day.refused }] } });
      return { refusal: refusal === 'passing' ? 'key' : refusal, reason: day.refused };
    }
    const budget = this.#settings.dailyUnits ?? DEFAULT_DAILY_UNITS;
    if (day.units + UNIT_COSTS[resource] > budget) return { refusal: 'quota', reason: 'dailyUnitsSpent' };
    return null;
  }

  /** Whether searches may be made now. */
  async searchOpen(): Promise<boolean> {
    return (await this.closedFor('search')) === null;
  }

  /** Video ids for the text, best first (100 units). */
  search(text: string, log: DataLog): Promise<string[]> {
    return this.#call('search', () => searchVideos(text, this.#options()), log);
  }

  /** Durations of up to 50 videos (1 unit). */
  durations(youtubeIds: readonly string[], log: DataLog): Promise<Map<string, number | null>> {
    return this.#call('videos', () => videoDurations(youtubeIds, this.#options()), log);
  }

  /** Whether the embedded player can play the video (1 unit). */
  playable(youtubeId: string, log: DataLog): Promise<boolean> {
    return this.#call('videos', () => videoPlayable(youtubeId, this.#options()), log);
  }

  async #call<T>(resource: Resource, run: () => Promise<T>, log: DataLog): Promise<T> {
    const closed = await this.closedFor(resource);
    if (closed) {
      throw new YouTubeClosedError(
        `YouTube Data API calls are closed until ${nextQuotaDay(this.#now()).toISOString()} (${closed.reason})`,
        closed.refusal,
        closed.reason,
      );
    }
    try {
      const answer = await run();
      await spendUnits(this.#db, this.#key, UNIT_COSTS[resource], this.#now());
      return answer;
    } catch (error) {
      if (!(error instanceof YouTubeSearchError)) throw error;
      // Refused calls cost quota too.
      if (error.reached) await spendUnits(this.#db, this.#key, UNIT_COSTS[resource], this.#now());
      if (error.refusal !== 'passing') await this.#close(error.refusal, error.reason ?? 'refused', log);
      throw error;
    }
  }

  async #close(refusal: Refusal, reason: string, log: DataLog): Promise<void> {
    const now = this.#now();
    if (!(await keepRefusal(this.#db, this.#key, reason, now))) return;
    const until = nextQuotaDay(now).toISOString();
    if (refusal === 'quota') {
      log.warn(
        { reason, until },
        "the YouTube Data API key's quota for the day is spent: no more searches until midnight Pacific time",
      );
    } else {
      log.error(
        { reason, until },
        'YouTube refused YOUTUBE_API_KEY: check that the key is right, that the YouTube Data API v3 is enabled for ' +
          'its project and that no restriction of the key leaves this server out; no Data API calls with it until ' +
          'midnight Pacific time or another key',
      );
    }
  }
}
