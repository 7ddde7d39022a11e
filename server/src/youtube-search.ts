// The YouTube Data API: the search, for tracks whose videos the catalogue does not know, a video's status, to
// check what listeners report, and videos' durations. Only videos that play embedded and outside youtube.com
// count, since the app plays them in the embedded player. A refusal is read by its reason, as the API gives it.
import { readIsoDuration } from '../../common/duration.js';

export const YOUTUBE_DATA_URL = 'https://www.googleapis.com/youtube/v3';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface YouTubeSearchOptions {
  apiKey: string;
  /** The API's base address (tests point it at a fake server on loopback). */
  baseUrl?: string;
  maxResults?: number;
  timeoutMs?: number;
}

/** What each call costs of the day's quota (10,000 units by default), refused calls included. */
export const UNIT_COSTS = { search: 100, videos: 1 } as const;
export type Resource = keyof typeof UNIT_COSTS;

/** At most this many ids in one videos.list call. */
export const MAX_VIDEO_IDS = 50;

/**
 * What a failure means for the calls after it: the day's quota is spent (until midnight Pacific time), the key
 * is refused (wrong, expired, restricted, or the API is not enabled for it), or it may pass.
 */
export type Refusal = 'quota' | 'key' | 'passing';

const QUOTA_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded']);
const KEY_REASONS = new Set([
  'keyInvalid',
  'keyExpired',
  'forbidden',
  'accessNotConfigured',
  'ipRefererBlocked',
  // Google's newer error details name the key's faults so.
  'API_KEY_INVALID',
  'API_KEY_EXPIRED',
  'API_KEY_SERVICE_BLOCKED',
  'SERVICE_DISABLED',
]);

export class YouTubeSearchError extends Error {
  override name = 'YouTubeSearchError';

  constructor(
    message: string,
    readonly refusal: Refusal = 'passing',
    /** The API's own reason, when its answer gave one. */
    readonly reason?: string,
    /** Whether the call was answered by the API, and so cost quota. */
    readonly reached = false,
  ) {
    super(message);
  }
}

/** The reasons of an error body (`error.errors[].reason`, and `error.details[].reason` of newer answers). */
export function errorReasons(body: unknown): string[] {
  const error = (body as { error?: { errors?: unknown; details?: unknown } } | null)?.error;
  const listed = [error?.errors, error?.details].flatMap((list) => (Array.isArray(list) ? list : []));
  return listed
    .map((entry) => (entry as { reason?: unknown } | null)?.reason)
    .filter((reason): reason is string => typeof reason === 'string');
}

/** The refusal an error body says, and the reason that says it. */
export function readRefusal(body: unknown): { refusal: Refusal; reason: string | undefined } {
  const reasons = errorReasons(body);
  const quota = reasons.find((reason) => QUOTA_REASONS.has(reason));
  if (quota) return { refusal: 'quota', reason: quota };
  const key = reasons.find((reason) => KEY_REASONS.has(reason));
  if (key) return { refusal: 'key', reason: key };
  return { refusal: 'passing', reason: reasons[0] };
}

/** The API's JSON answer to one call; throws a YouTubeSearchError, naming what failed, when there is none. */
async function callApi(
  resource: string,
  query: URLSearchParams,
  options: YouTubeSearchOptions,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${options.baseUrl ?? YOUTUBE_DATA_URL}/${resource}?${query}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
  } catch {
    // The address holds the key: say only that the call failed.
    throw new YouTubeSearchError(`the YouTube ${resource} call could not be reached`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const { refusal, reason } = readRefusal(body);
    const said = reason ? ` (${reason})` : '';
    throw new YouTubeSearchError(
      `the YouTube ${resource} call answered HTTP ${response.status}${said}`,
      refusal,
      reason,
      true,
    );
  }
  if (body === undefined) {
    throw new YouTubeSearchError(
      `the YouTube ${resource} call answered something other than JSON`,
      'passing',
      undefined,
      true,
    );
  }
  return body;
}

/** The ids of the videos that best match the text, best first; throws a YouTubeSearchError when the API fails. */
export async function searchVideos(text: string, options: YouTubeSearchOptions): Promise<string[]> {
  const query = new URLSearchParams({
    part: 'id',
    type: 'video',
    videoEmbeddable: 'true',
    videoSyndicated: 'true',
    maxResults: String(options.maxResults ?? 3),
    q: text,
    key: options.apiKey,
  });
  const items = ((await callApi('search', query, options)) as { items?: unknown })?.items;
  if (!Array.isArray(items))
    throw new YouTubeSearchError('the YouTube search answered no items', 'passing', undefined, true);
  const ids: string[] = [];
  for (const item of items) {
    const id = (item as { id?: { videoId?: unknown } })?.id?.videoId;
    if (typeof id === 'string' && VIDEO_ID.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Whether the embedded player can play the video, by its status (videos.list, part=status, one unit): a video
 * the API does not list is gone; one private, not processed, or not embeddable cannot be played.
 */
export async function videoPlayable(youtubeId: string, options: YouTubeSearchOptions): Promise<boolean> {
  const query = new URLSearchParams({ part: 'status', id: youtubeId, key: options.apiKey });
  const items = await listVideos(query, options);
  const status = (
    items.find((item) => (item as { id?: unknown } | null)?.id === youtubeId) as {
      status?: Record<string, unknown>;
    }
  )?.status;
  if (!status) return false;
  return (
    status.embeddable !== false &&
    status.privacyStatus !== 'private' &&
    (status.uploadStatus === undefined ||
      status.uploadStatus === 'processed' ||
      status.uploadStatus === 'uploaded')
  );
}

async function listVideos(query: URLSearchParams, options: YouTubeSearchOptions): Promise<unknown[]> {
  const items = ((await callApi('videos', query, options)) as { items?: unknown })?.items;
  if (!Array.isArray(items))
    throw new YouTubeSearchError('the YouTube videos call answered no items', 'passing', undefined, true);
  return items;
}

/**
 * The durations of up to 50 videos in one call (videos.list, part=contentDetails, one unit): seconds for each
 * video the API lists with a duration, null for one it does not list or that is live (a duration of zero).
 */
export async function videoDurations(
  youtubeIds: readonly string[],
  options: YouTubeSearchOptions,
): Promise<Map<string, number | null>> {
  if (youtubeIds.length > MAX_VIDEO_IDS) throw new RangeError(`at most ${MAX_VIDEO_IDS} ids a call`);
  const query = new URLSearchParams({
    part: 'contentDetails',
    id: youtubeIds.join(','),
    key: options.apiKey,
  });
  const durations = new Map<string, number | null>(youtubeIds.map((id) => [id, null]));
  for (const item of await listVideos(query, options)) {
    const { id, contentDetails } = (item ?? {}) as { id?: unknown; contentDetails?: { duration?: unknown } };
    if (typeof id === 'string' && durations.has(id))
      durations.set(id, readIsoDuration(contentDetails?.duration) ?? null);
  }
  return durations;
}
