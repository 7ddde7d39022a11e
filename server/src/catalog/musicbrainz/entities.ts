// One line of a dump, in the web service's JSON shape, read into the few fields the catalogue is made from.
// A line that is not an entity of its kind answers the problems that make it unusable; fields the catalogue
// does not need are never looked at, so a newer dump schema with more of them reads the same.
import { createHash } from 'node:crypto';
import { hasControlCharacter } from '../../limits.js';

export interface ArtistRow {
  mbid: string;
  name: string;
  /** Related artists with how close each relationship is (lower is closer). */
  links: { other: string; closeness: number }[];
  tags: { tag: string; votes: number }[];
  hash: string;
}

export interface GroupRow {
  mbid: string;
  /** The first credited artist: the album's. */
  artist: string;
  /** Every credited artist, for the --artist filter. */
  artists: string[];
  title: string;
  primaryType: string | null;
  year: number | null;
  date: string | null;
  tags: string[];
  hash: string;
}

/** A track as staged: recording, title, seconds, number on the album, artist, video ids best first. */
export type TrackTuple = [string, string, number | null, number, string | null, string[]];

export interface ReleaseRow {
  mbid: string;
  group: string;
  official: boolean;
  date: string | null;
  trackCount: number;
  videoTracks: number;
  /** The Cover Art Archive has a front image of it (and shows it). */
  front: boolean;
  /** Track artists other than the group's first, so that they are made too. */
  artists: string[];
  tracks: TrackTuple[];
  hash: string;
}

const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_NAME = 500;
const MAX_LINE = 16_000_000;
const MAX_TAGS = 10;
/** As today's importer: at most this many videos a track, each an 11-character id. */
export const MAX_VIDEOS = 10;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAX_TRACK_NUMBER = 32_767;
const MAX_SECONDS = 86_400;

// How close an artist-artist relationship makes two artists: members and other names of one person first,
// then collaborations and subgroups, then supporting musicians, then any other (family, teachers, tributes).
const CLOSENESS: Record<string, number> = {
  'member of band': 1,
  'is person': 1,
  collaboration: 2,
  subgroup: 2,
  'supporting musician': 3,
  'vocal supporting musician': 3,
  'instrumental supporting musician': 3,
};
const OTHER_CLOSENESS = 4;

// Recording-URL relationships that are for listening; free ones first.
const STREAMING: Record<string, number> = { 'free streaming': 0, streaming: 1 };
const WATCH = /^https?:\/\/(?:(?:www|m|music)\.)?youtube\.com\/watch\?(?:[^#]*&)?v=([^&#]*)/i;
const SHORT = /^https?:\/\/youtu\.be\/([^?#/]*)/i;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const mbidOf = (value: unknown): string | null =>
  typeof value === 'string' && MBID.test(value) ? value : null;

/** A name as our records hold it: control characters dropped, trimmed, at most 500 characters. */
function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (hasControlCharacter(text)) text = text.replace(/\p{Cc}/gu, ' ').trim();
  const chars = [...text];
  if (chars.length > MAX_NAME) text = chars.slice(0, MAX_NAME).join('').trimEnd();
  return text === '' ? null : text;
}

export const digest = (value: unknown): string =>
  createHash('md5').update(JSON.stringify(value)).digest('base64url');

/** The entity of a line, or the problems with it. */
function parse(text: string): Record<string, unknown> | string[] {
  if (text.length > MAX_LINE) return [`the line is longer than ${MAX_LINE} characters`];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return [`not JSON: ${(error as Error).message}`];
  }
  if (!isObject(value)) return ['an entity must be a JSON object'];
  if (!mbidOf(value.id)) return ['id must be a MusicBrainz id (a UUID in lower case)'];
  return value;
}

/** The artists of an artist credit, first first, each once. */
function creditedArtists(credit: unknown): string[] {
  const ids: string[] = [];
  for (const name of list(credit)) {
    const id = isObject(name) && isObject(name.artist) ? mbidOf(name.artist.id) : null;
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function tagsOf(value: unknown): { tag: string; votes: number }[] {
  const tags = new Map<string, number>();
  for (const entry of list(value)) {
    if (!isObject(entry) || typeof entry.name !== 'string') continue;
    const tag = entry.name.trim().toLowerCase();
    const votes = typeof entry.count === 'number' && Number.isInteger(entry.count) ? entry.count : 0;
    // A tag voted down as often as up says nothing of the artist.
    if (tag === '' || tag.length > 100 || hasControlCharacter(tag) || votes <= 0) continue;
    tags.set(tag, Math.max(votes, tags.get(tag) ?? 0));
  }
  return [...tags]
    .map(([tag, votes]) => ({ tag, votes }))
    .sort((a, b) => b.votes - a.votes || (a.tag < b.tag ? -1 : 1))
    .slice(0, MAX_TAGS);
}

export function readArtist(text: string): ArtistRow | string[] {
  const entity = parse(text);
  if (Array.isArray(entity)) return entity;
  const mbid = entity.id as string;
  const name = cleanName(entity.name);
  if (!name) return ['name must be a text that is not empty'];
  const links = new Map<string, number>();
  for (const relation of list(entity.relations)) {
    if (!isObject(relation) || !isObject(relation.artist)) continue;
    const other = mbidOf(relation.artist.id);
    if (!other || other === mbid) continue;
    const closeness = CLOSENESS[String(relation.type)] ?? OTHER_CLOSENESS;
    links.set(other, Math.min(closeness, links.get(other) ?? OTHER_CLOSENESS));
  }
  const row = {
    mbid,
    name,
    links: [...links].map(([other, closeness]) => ({ other, closeness })),
    tags: tagsOf(entity.tags),
  };
  return { ...row, hash: digest(row) };
}

/** The year and whole date of a MusicBrainz date ("1991", "1991-09", "1991-09-24"), within our albums' range. */
export function readDate(value: unknown): { year: number | null; date: string | null } {
  const match = typeof value === 'string' ? /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(value) : null;
  const year = match ? Number(match[1]) : Number.NaN;
  if (!match || year < 1900 || year > 2100) return { year: null, date: null };
  if (!match[3]) return { year, date: null };
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  const whole = date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return { year, date: whole ? (value as string) : null };
}

export function readGroup(text: string): GroupRow | string[] {
  const entity = parse(text);
  if (Array.isArray(entity)) return entity;
  const title = cleanName(entity.title);
  if (!title) return ['title must be a text that is not empty'];
  const artists = creditedArtists(entity['artist-credit']);
  if (artists.length === 0) return ['artist-credit names no artist'];
  const type = entity['primary-type'];
  const row = {
    mbid: entity.id as string,
    artist: artists[0]!,
    artists,
    title,
    primaryType: typeof type === 'string' && type !== '' ? type : null,
    ...readDate(entity['first-release-date']),
    tags: tagsOf(entity.tags).map((t) => t.tag),
  };
  return { ...row, hash: digest(row) };
}

/** The YouTube video id of an address in the `watch?v=` or `youtu.be/` form, if it is one. */
export function youtubeId(address: string): string | null {
  const match = WATCH.exec(address) ?? SHORT.exec(address);
  return match && VIDEO_ID.test(match[1]!) ? match[1]! : null;
}

/** A recording's YouTube videos, best first: free streaming links before paid ones, then in the dump's order. */
export function videosOf(recording: Record<string, unknown>): string[] {
  const found: { id: string; rank: number; order: number }[] = [];
  for (const [order, relation] of list(recording.relations).entries()) {
    if (!isObject(relation) || !isObject(relation.url) || relation.ended === true) continue;
    const rank = STREAMING[String(relation.type)];
    const id = rank === undefined ? null : youtubeId(String(relation.url.resource ?? ''));
    if (id && !found.some((v) => v.id === id)) found.push({ id, rank: rank!, order });
  }
  return found
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, MAX_VIDEOS)
    .map((v) => v.id);
}

const seconds = (ms: unknown): number | null =>
  typeof ms === 'number' && ms >= 500 && ms / 1000 <= MAX_SECONDS ? Math.round(ms / 1000) : null;

export function readRelease(text: string): ReleaseRow | string[] {
  const entity = parse(text);
  if (Array.isArray(entity)) return entity;
  const group = isObject(entity['release-group']) ? mbidOf(entity['release-group'].id) : null;
  if (!group) return ['release-group.id must be a MusicBrainz id'];
  const releaseArtist = creditedArtists(entity['artist-credit'])[0] ?? null;
  const tracks: TrackTuple[] = [];
  const seen = new Set<string>();
  const artists = new Set<string>();
  let videoTracks = 0;
  const media = list(entity.media)
    .filter(isObject)
    .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0));
  for (const medium of media) {
    const onMedium = list(medium.tracks)
      .filter(isObject)
      .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0));
    for (const track of onMedium) {
      const recording = isObject(track.recording) ? track.recording : null;
      const id = recording ? mbidOf(recording.id) : null;
      // A recording twice on one release (a bonus disc) is one track of ours.
      if (!recording || !id || seen.has(id)) continue;
      const title = cleanName(track.title) ?? cleanName(recording.title);
      if (!title || tracks.length >= MAX_TRACK_NUMBER) continue;
      seen.add(id);
      const artist =
        creditedArtists(track['artist-credit'] ?? recording['artist-credit'])[0] ?? releaseArtist;
      if (artist) artists.add(artist);
      const videos = videosOf(recording);
      if (videos.length > 0) videoTracks++;
      tracks.push([id, title, seconds(track.length ?? recording.length), tracks.length + 1, artist, videos]);
    }
  }
  const art = isObject(entity['cover-art-archive']) ? entity['cover-art-archive'] : {};
  const row = {
    mbid: entity.id as string,
    group,
    official: entity.status === 'Official',
    date: readDate(entity.date).year === null ? null : (entity.date as string),
    trackCount: tracks.length,
    videoTracks,
    // A darkened release's art is kept from view by the archive.
    front: art.front === true && art.darkened !== true,
    artists: [...artists],
    tracks,
  };
  return { ...row, hash: digest(row) };
}
