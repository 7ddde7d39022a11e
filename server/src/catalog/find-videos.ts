// Videos for catalogue tracks that have none, looked up ahead of time with the Data API search, so that
// listeners find them ready. Each search costs 100 units of the key's day; the day is shared with the servers,
// so a run stops cleanly when it is spent (or the key is refused) and a later run goes on with the tracks
// not yet searched. A track is claimed before its search, as at play time, so no two searches overlap.
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { claimSearch, keepSearchResult, releaseSearch, tracksToSearch } from '../repos/videos.js';
import { nextQuotaDay } from '../repos/youtube-quota.js';
import { type DataLog, YouTubeClosedError, YouTubeData } from '../youtube-data.js';
import { UNIT_COSTS, YouTubeSearchError } from '../youtube-search.js';

export interface FindVideosResult {
  /** Searches the API answered. */
  searched: number;
  /** Tracks that got at least one video. */
  found: number;
  /** Units the run spent: its answered searches, and those refused or failed, which cost as much. */
  unitsSpent: number;
  /** Whether the run ended because the day's quota is spent; a later run goes on. */
  stoppedForQuota: boolean;
}

export interface FindVideosOptions {
  apiKey?: string | undefined;
  baseUrl?: string | undefined;
  dailyUnits?: number | undefined;
  now?: () => Date;
}

/** Passing failures in a row after which the API is taken to be out of reach for this run. */
const FAILURES_IN_A_ROW = 5;
const BATCH = 100;

export async function findVideosAhead(
  db: Database,
  limit: number,
  log: (line: string) => void,
  options: FindVideosOptions = settingsFromEnvironment(),
): Promise<FindVideosResult> {
  const result: FindVideosResult = { searched: 0, found: 0, unitsSpent: 0, stoppedForQuota: false };
  if (!options.apiKey) {
    log('find-videos: YOUTUBE_API_KEY is not set, so no videos were looked up');
    return result;
  }
  const data = new YouTubeData(db, { ...options, apiKey: options.apiKey });
  const say = (facts: object, message: string) => log(`find-videos: ${message} ${JSON.stringify(facts)}`);
  const dataLog: DataLog = { warn: say, error: say };
  const until = () => nextQuotaDay(options.now?.() ?? new Date()).toISOString();
  let failuresInARow = 0;

  while (result.searched < limit) {
    const tracks = await tracksToSearch(db, Math.min(BATCH, limit - result.searched));
    if (tracks.length === 0) break;
    for (const track of tracks) {
      if (result.searched >= limit) break;
      const closed = await data.closedFor('search');
      if (closed) {
        result.stoppedForQuota = closed.refusal === 'quota';
        log(
          result.stoppedForQuota
            ? `find-videos: the day's quota is spent; run again after ${until()} to go on`
            : `find-videos: the API key is refused (${closed.reason}); no searches until it is mended`,
        );
        return result;
      }
      // Another process (a server at play time, another run) has it.
      if (!(await claimSearch(db, track.trackId))) continue;
      try {
        const ids = await data.search(`${track.artistName} ${track.trackName}`, dataLog);
        result.searched++;
        result.unitsSpent += UNIT_COSTS.search;
        failuresInARow = 0;
        await keepSearchResult(db, track.trackId, ids);
        if (ids.length > 0) result.found++;
      } catch (error) {
        if (!(error instanceof YouTubeSearchError)) throw error;
        if (error.reached) result.unitsSpent += UNIT_COSTS.search;
        // Refused, not searched: the track waits for the next run. The check above ends this one.
        if (error.refusal !== 'passing' || error instanceof YouTubeClosedError) {
          await releaseSearch(db, track.trackId);
          continue;
        }
        log(`find-videos: the search for track ${track.trackId} failed: ${error.message}`);
        if (++failuresInARow >= FAILURES_IN_A_ROW) {
          log(`find-videos: ${FAILURES_IN_A_ROW} searches failed in a row; stopping`);
          return result;
        }
      }
    }
  }
  return result;
}

function settingsFromEnvironment(): FindVideosOptions {
  const config = loadConfig();
  return {
    apiKey: config.YOUTUBE_API_KEY,
    baseUrl: config.YOUTUBE_DATA_URL,
    dailyUnits: config.YOUTUBE_DAILY_UNITS,
  };
}
