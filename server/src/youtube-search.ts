// The YouTube Data API search, for tracks whose videos the catalogue does not know. Only embeddable videos
// are asked for, since the app plays them in the embedded player.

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
  let response: Response;
  try {
    response = await fetch(`${options.baseUrl ?? YOUTUBE_DATA_URL}/search?${query}`, {
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
  } catch {
    // The address holds the key: say only that the call failed.
    throw new YouTubeSearchError('the YouTube search could not be reached');
  }
  if (!response.ok) throw new YouTubeSearchError(`the YouTube search answered HTTP ${response.status}`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new YouTubeSearchError('the YouTube search answered something other than JSON');
  }
  const items = (body as { items?: unknown })?.items;
  if (!Array.isArray(items)) throw new YouTubeSearchError('the YouTube search answered no items');
  const ids: string[] = [];
  for (const item of items) {
    const id = (item as { id?: { videoId?: unknown } })?.id?.videoId;
    if (typeof id === 'string' && VIDEO_ID.test(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
