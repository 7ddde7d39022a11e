// The YouTube Data API: the search, for tracks whose videos the catalogue does not know, and a video's status,
// to check what listeners report. Only embeddable videos count, since the app plays them in the embedded player.

export const YOUTUBE_DATA_URL = 'https://www.googleapis.com/youtube/v3';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface YouTubeSearchOptions {
  apiKey: string;
  /** The API's base address (tests point it at a fake server on loopback). */
  baseUrl?: string;
  maxResults?: number;
  timeoutMs?: number;
}

export class YouTubeSearchError extends Error {
  override name = 'YouTubeSearchError';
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
  if (!response.ok)
    throw new YouTubeSearchError(`the YouTube ${resource} call answered HTTP ${response.status}`);
  try {
    return await response.json();
  } catch {
    throw new YouTubeSearchError(`the YouTube ${resource} call answered something other than JSON`);
  }
}

/** The ids of the videos that best match the text, best first; throws a YouTubeSearchError when the API fails. */
export async function searchVideos(text: string, options: YouTubeSearchOptions): Promise<string[]> {
  const query = new URLSearchParams({
    part: 'id',
    type: 'video',
    videoEmbeddable: 'true',
    maxResults: String(options.maxResults ?? 3),
    q: text,
    key: options.apiKey,
  });
  const items = ((await callApi('search', query, options)) as { items?: unknown })?.items;
  if (!Array.isArray(items)) throw new YouTubeSearchError('the YouTube search answered no items');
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
  const items = ((await callApi('videos', query, options)) as { items?: unknown })?.items;
  if (!Array.isArray(items)) throw new YouTubeSearchError('the YouTube videos call answered no items');
  const status = (items.find((item) => item?.id === youtubeId) as { status?: Record<string, unknown> })
    ?.status;
  if (!status) return false;
  return (
    status.embeddable !== false &&
    status.privacyStatus !== 'private' &&
    (status.uploadStatus === undefined ||
      status.uploadStatus === 'processed' ||
      status.uploadStatus === 'uploaded')
  );
}
