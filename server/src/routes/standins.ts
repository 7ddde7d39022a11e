// Stand-ins for the outside services the demo cannot reach: the picture service, the no-picture image, the
// YouTube Data API `videos` resource and the player page's local audio. The app reaches each through a build
// setting (the `videos` stand-in through the server's YOUTUBE_DATA_URL), so pointing that setting at the real
// service replaces the stand-in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseDemoImagePath } from '../catalog/images.js';
import { coverArtAddress } from '../catalog/musicbrainz/covers.js';
import type { Database } from '../db/database.js';
import { knowParameters } from '../log.js';
import { findCoverSubject, findListenerName, findVideos } from '../repos/standins.js';
import { type CoverSubject, coverPng, FORMAT_SIZES } from '../standins/cover.js';
import { demoFlac } from '../standins/flac.js';
import { etagOf, type KeptPicture, PictureCache } from '../standins/picture-cache.js';
import { noPicturePng } from '../standins/png.js';
import { parseRange } from '../standins/range.js';
import { wavBytes, wavSize } from '../standins/wav.js';
import { readVideoQuery, videoListResponse } from '../standins/youtube.js';

export interface StandinOptions {
  db: Database;
  /** The most bytes of drawn pictures kept in memory (32 MB unless given). */
  pictureBytes?: number;
}

export const IMAGE_PATH = '/image.jpg';
export const NO_PICTURE_PATH = '/static/UNKNOWN/images/artist_nopic.png';
export const VIDEOS_PATH = '/youtube/v3/videos';
export const AUDIO_PREFIX = '/demo/audio/';
/** Profile pictures of listeners, in the form of Facebook's address (the ids of development sign-in are made up). */
export const PICTURE_PATH = '/demo/people/:fbId/picture';
const FB_ID = /^[0-9]{1,20}$/;
const PICTURE_SIZES: Record<string, number> = { small: 50, normal: 100, large: 200 };

// Pictures and audio are made from the catalogue, which changes seldom; the ETag catches the rare change. A
// picture's address names the same picture for good, as a picture service's does, so it is kept a month.
const CACHE_A_DAY = 'public, max-age=86400';
const CACHE_A_MONTH = 'public, max-age=2592000';
const PICTURE_BYTES = 32 * 1024 * 1024;
/** Bump when the synthesis changes, so that a cached file is not taken for the new one. */
const AUDIO_VERSION = 1;

const AUDIO_FILE = /^([A-Za-z0-9_-]{11})\.(flac|wav)$/;

/** The demo audio's forms: FLAC for the player page, WAV still for a page kept from a build before it. */
const AUDIO_FORMATS = {
  flac: (videoId: string, seconds: number) => {
    const file = demoFlac(videoId, seconds);
    return {
      type: 'audio/flac',
      size: file.length,
      bytes: (start: number, end: number) => file.subarray(start, end + 1),
    };
  },
  wav: (videoId: string, seconds: number) => ({
    type: 'audio/wav',
    size: wavSize(seconds),
    bytes: (start: number, end: number) => wavBytes(videoId, seconds, start, end),
  }),
};
const FORMAT = /^[2-5]$/;

/** The first value of a query parameter, if it is a text. */
function param(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Has the client the version with this ETag already? */
function fresh(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function sendPicture(request: FastifyRequest, reply: FastifyReply, { body, etag }: KeptPicture) {
  reply.header('cache-control', CACHE_A_MONTH).header('etag', etag);
  if (fresh(request, etag)) return reply.code(304).send();
  return reply.type('image/png').send(body);
}

export async function standinRoutes(app: FastifyInstance, options: StandinOptions): Promise<void> {
  const { db } = options;
  knowParameters(['c', 'f', 'width', 'type', 'part', 'id']);
  const pictures = new PictureCache(options.pictureBytes ?? PICTURE_BYTES);
  const drawn = (subject: CoverSubject, size: number) =>
    pictures.get(`${subject.kind}:${subject.id}:${size}:${subject.title}\u0000${subject.subtitle}`, () =>
      coverPng(subject, size),
    );
  let noPicture: KeptPicture | undefined;

  app.get(IMAGE_PATH, async (request, reply) => {
    const path = param(request, 'c') ?? '';
    const format = param(request, 'f') ?? '';
    if (!FORMAT.test(format)) throw badRequest('the format number must be 2, 3, 4 or 5');
    // An album imported from MusicBrainz with art: the Cover Art Archive's image, at the format's size.
    const archived = path.length <= 200 ? coverArtAddress(path, Number(format)) : null;
    if (archived) return reply.header('cache-control', CACHE_A_DAY).redirect(archived, 302);
    const demo = path.length <= 200 ? parseDemoImagePath(path) : null;
    const subject = demo ? await findCoverSubject(db, demo.kind, demo.id) : null;
    if (!subject) {
      // As the real service does for a picture it does not have: the generic one.
      return reply.header('cache-control', 'public, max-age=3600').redirect(NO_PICTURE_PATH, 302);
    }
    return sendPicture(request, reply, drawn(subject, FORMAT_SIZES[Number(format)]!));
  });

  app.get(NO_PICTURE_PATH, async (request, reply) => {
    noPicture ??= { body: noPicturePng(), etag: etagOf(noPicturePng()) };
    return sendPicture(request, reply, noPicture);
  });

  app.get(PICTURE_PATH, async (request, reply) => {
    const { fbId } = request.params as { fbId: string };
    const name = FB_ID.test(fbId) ? await findListenerName(db, fbId) : null;
    if (!name) return reply.header('cache-control', 'public, max-age=3600').redirect(NO_PICTURE_PATH, 302);
    const width = Number(param(request, 'width'));
    const size = width >= 20 && width <= 500 ? width : (PICTURE_SIZES[param(request, 'type') ?? ''] ?? 200);
    const subject = { kind: 'artist' as const, id: Number(fbId.slice(-9)), title: name, subtitle: '' };
    return sendPicture(request, reply, drawn(subject, size));
  });

  // The `key` parameter is accepted and ignored: the stand-in serves anyone on this origin.
  app.get(VIDEOS_PATH, async (request, reply) => {
    const query = readVideoQuery(param(request, 'part'), param(request, 'id'));
    if ('error' in query) return reply.code(400).send(query);
    const videos = await findVideos(db, query.ids);
    reply.header('cache-control', 'private, max-age=300');
    return videoListResponse(
      query.ids,
      videos.map((v) => ({ youtubeId: v.youtubeId, seconds: v.seconds })),
    );
  });

  app.get(`${AUDIO_PREFIX}:file`, async (request, reply) => {
    const match = AUDIO_FILE.exec((request.params as { file: string }).file);
    const video = match ? (await findVideos(db, [match[1]!]))[0] : undefined;
    // An unplayable video has no audio, so the player page reports an error as YouTube's player does.
    if (!video?.playable) {
      reply.callNotFound();
      return reply;
    }

    const { youtubeId, seconds } = video;
    const format = match![2] as keyof typeof AUDIO_FORMATS;
    const etag = `"${youtubeId}-${seconds}-${format}-${AUDIO_VERSION}"`;
    reply.header('accept-ranges', 'bytes').header('cache-control', CACHE_A_DAY).header('etag', etag);
    if (fresh(request, etag)) return reply.code(304).send();

    const audio = AUDIO_FORMATS[format](youtubeId, seconds);
    // A range of an older version of the file is no use: If-Range asks for the whole new one instead.
    const ifRange = request.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, audio.size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${audio.size}`).send();
    }
    reply.type(audio.type);
    if (range === null) return reply.send(audio.bytes(0, audio.size - 1));
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${audio.size}`)
      .send(audio.bytes(range.start, range.end));
  });
}
