// Looking up, ahead of play, YouTube videos for catalogue tracks that have none. This build has no such
// look-up; the MusicBrainz importer's --find-videos calls it and reports the failure.
import type { Database } from '../db/database.js';

export interface FindVideosResult {
  searched: number;
  found: number;
  unitsSpent: number;
  stoppedForQuota: boolean;
}

export async function findVideosAhead(
  _db: Database,
  _limit: number,
  _log: (line: string) => void,
): Promise<FindVideosResult> {
  throw new Error('--find-videos is not available in this build');
}
