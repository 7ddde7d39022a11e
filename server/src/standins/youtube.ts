// The shapes of the YouTube Data API `videos` resource that the stand-in answers: the list reply, its error
// reply, and durations written the way the API writes them.
import { isoDuration } from '../../../common/duration.js';

export { isoDuration };
export const MAX_IDS = 50;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** The parts this stand-in can fill; the real API knows more, which it would fill and we refuse. */
const KNOWN_PARTS = new Set(['id', 'contentDetails']);

export interface VideoFacts {
  youtubeId: string;
  seconds: number;
}

export interface ApiError {
  error: {
    code: number;
    message: string;
    errors: { message: string; domain: 'global' | 'youtube.parameter'; reason: string }[];
  };
}

function apiError(message: string, reason: string): ApiError {
  return { error: { code: 400, message, errors: [{ message, domain: 'youtube.parameter', reason }] } };
}

/** The ids a lookup asks for (comma-separated, duplicates once, in order) or the API's error for the query. */
export function readVideoQuery(part: unknown, id: unknown): { ids: string[] } | ApiError {
  if (typeof part !== 'string' || part.trim() === '') return apiError('Required parameter: part', 'required');
  const parts = part.split(',').map((p) => p.trim());
  const unknown = parts.find((p) => !KNOWN_PARTS.has(p));
  if (unknown !== undefined) {
    return apiError(`'${unknown}' is not a part this service answers`.slice(0, 120), 'unknownPart');
  }
  if (typeof id !== 'string' || id.trim() === '') {
    return apiError('No filter selected. Expected one of: id', 'missingRequiredParameter');
  }
  const ids = [...new Set(id.split(',').map((v) => v.trim()))];
  if (ids.length > MAX_IDS) return apiError(`At most ${MAX_IDS} ids at a time`, 'invalidFilters');
  // Ids that cannot be YouTube ids are simply not found, as with the real API.
  return { ids: ids.filter((v) => VIDEO_ID.test(v)) };
}

/** The list reply for the ids asked for, in their order; unknown ids are left out. */
export function videoListResponse(asked: readonly string[], found: readonly VideoFacts[]) {
  const byId = new Map(found.map((video) => [video.youtubeId, video]));
  const items = asked.flatMap((id) => {
    const video = byId.get(id);
    if (!video) return [];
    return [
      {
        kind: 'youtube#video',
        id,
        contentDetails: {
          duration: isoDuration(video.seconds),
          dimension: '2d',
          definition: 'hd',
          caption: 'false',
          licensedContent: true,
          projection: 'rectangular',
        },
      },
    ];
  });
  return {
    kind: 'youtube#videoListResponse',
    items,
    pageInfo: { totalResults: items.length, resultsPerPage: items.length },
  };
}
