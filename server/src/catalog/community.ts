// The demo community: people with installations, follows, playlists, and plays over the last weeks grouped
// into activities, with every play count and library row derived from those plays.
import type { DemoCatalogue, DemoTrack } from './demo.js';
import { distinct, playlistTitle } from './names.js';
import { cumulative, Random } from './random.js';
import { COUNTRIES, FIRST_NAMES, GENRES, LAST_NAMES } from './words.js';

export interface CommunityOptions {
  people?: number;
  /** Installations that play without anyone signed in. */
  anonymous?: number;
  /** The moment the community's history ends; plays spread over the weeks before it. */
  now?: Date;
  weeks?: number;
}

export const DEFAULT_COMMUNITY = { people: 40, anonymous: 6, weeks: 4 } as const;

export type ActivityKind = 'album' | 'bestof' | 'playlist' | 'track';

export interface DemoInstallation {
  uid: string;
  country: string;
  firstSeenAt: Date;
  lastSeenAt: Date;
}

export interface DemoUser {
  id: number;
  fbId: string;
  name: string;
  firstName: string;
  lastName: string;
  email: string | null;
  createdAt: Date;
  installationUid: string;
  playCount: number;
}

export interface DemoFollow {
  followerId: number;
  followedId: number;
  createdAt: Date;
}

export interface DemoPlaylist {
  id: number;
  userId: number;
  name: string;
  createdAt: Date;
  trackIds: number[];
  playCount: number;
}

export interface DemoActivity {
  id: number;
  userId: number | null;
  installationUid: string;
  kind: ActivityKind;
  /** Album id (album), artist id (bestof), playlist id (playlist) or track id (track). */
  collectionId: number;
  createdAt: Date;
  lastPlayedAt: Date;
}

export interface DemoPlay {
  id: number;
  activityId: number;
  trackId: number;
  youtubeId: string;
  userId: number | null;
  installationUid: string;
  playedAt: Date;
}

export interface DemoLibraryEntry {
  userId: number;
  artistId: number;
  playCount: number;
  updatedAt: Date;
}

export interface DemoCommunity {
  installations: DemoInstallation[];
  users: DemoUser[];
  follows: DemoFollow[];
  playlists: DemoPlaylist[];
  activities: DemoActivity[];
  plays: DemoPlay[];
  library: DemoLibraryEntry[];
  /** Plays per track, album and artist id (ids without plays are absent). */
  playCounts: { tracks: Map<number, number>; albums: Map<number, number>; artists: Map<number, number> };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Listener {
  userId: number | null;
  installationUid: string;
  rng: Random;
  /** Running totals over `artists`, weighted by taste. */
  tasteTotals: number[];
  artists: number[];
  sessionsPerWeek: number;
  playlists: DemoPlaylist[];
}

export function generateCommunity(catalogue: DemoCatalogue, options: CommunityOptions = {}): DemoCommunity {
  const seed = catalogue.seed;
  const people = options.people ?? DEFAULT_COMMUNITY.people;
  const anonymous = options.anonymous ?? DEFAULT_COMMUNITY.anonymous;
  const weeks = options.weeks ?? DEFAULT_COMMUNITY.weeks;
  const now = Math.floor((options.now ?? new Date()).getTime() / 1000) * 1000;
  const windowStart = now - weeks * 7 * DAY;

  const installations: DemoInstallation[] = [];
  const users = makeUsers(seed, people, windowStart, installations);
  const follows = makeFollows(seed, users, now);
  const listeners: Listener[] = users.map((user) => ({
    userId: user.id,
    installationUid: user.installationUid,
    ...taste(catalogue, new Random(seed, 'taste', user.id)),
    rng: new Random(seed, 'sessions', user.id),
    playlists: [],
  }));
  const playlists = makePlaylists(catalogue, users, listeners, windowStart);

  for (let i = 1; i <= anonymous; i++) {
    const rng = new Random(seed, 'anonymous', i);
    const firstSeen = new Date(windowStart + rng.int(0, weeks * 7 - 1) * DAY);
    const installation = { uid: installationUid(rng), country: rng.pick(COUNTRIES), firstSeenAt: firstSeen };
    installations.push({ ...installation, lastSeenAt: firstSeen });
    listeners.push({
      userId: null,
      installationUid: installation.uid,
      ...taste(catalogue, rng),
      sessionsPerWeek: rng.int(1, 4),
      rng: new Random(seed, 'sessions', 'anonymous', i),
      playlists: [],
    });
  }

  // Followed people's playlists are played too, which is how a playlist reaches another listener's feed.
  const followedPlaylists = new Map<number, DemoPlaylist[]>();
  for (const follow of follows) {
    const theirs = listeners[follow.followedId - 1]!.playlists;
    followedPlaylists.set(follow.followerId, [
      ...(followedPlaylists.get(follow.followerId) ?? []),
      ...theirs,
    ]);
  }

  const sessions: {
    listener: Listener;
    kind: ActivityKind;
    collectionId: number;
    tracks: DemoTrack[];
    start: number;
  }[] = [];
  for (const listener of listeners) {
    const { rng } = listener;
    const count = Math.max(1, Math.round(listener.sessionsPerWeek * weeks * (0.7 + 0.6 * rng.next())));
    for (let s = 0; s < count; s++) {
      // More sessions lie near the end of the window, so the recent days are the busiest.
      const start = now - HOUR - Math.floor(((now - HOUR - windowStart) / 1000) * rng.next() ** 1.4) * 1000;
      const own = listener.playlists;
      const others = listener.userId === null ? [] : (followedPlaylists.get(listener.userId) ?? []);
      sessions.push({ listener, start, ...chooseCollection(catalogue, listener, [...own, ...others]) });
    }
  }

  // Ids follow time, as they do when plays arrive one after another.
  sessions.sort((a, b) => a.start - b.start);
  const activities: DemoActivity[] = [];
  const timed: Omit<DemoPlay, 'id'>[] = [];
  for (const session of sessions) {
    let at = session.start;
    const activityId = activities.length + 1;
    let first = 0;
    let last = 0;
    for (const track of session.tracks) {
      // A play is reported half a minute into the song.
      const playedAt = at + 30_000;
      if (playedAt > now) break;
      timed.push({
        activityId,
        trackId: track.id,
        youtubeId: catalogue.playedVideo(track).youtubeId,
        userId: session.listener.userId,
        installationUid: session.listener.installationUid,
        playedAt: new Date(playedAt),
      });
      first ||= playedAt;
      last = playedAt;
      at += (track.duration + session.listener.rng.int(1, 6)) * 1000;
    }
    if (first === 0) continue;
    activities.push({
      id: activityId,
      userId: session.listener.userId,
      installationUid: session.listener.installationUid,
      kind: session.kind,
      collectionId: session.collectionId,
      createdAt: new Date(first),
      lastPlayedAt: new Date(last),
    });
  }
  timed.sort((a, b) => a.playedAt.getTime() - b.playedAt.getTime() || a.activityId - b.activityId);
  const plays: DemoPlay[] = timed.map((play, i) => ({ id: i + 1, ...play }));

  return {
    installations,
    users,
    follows,
    playlists,
    activities,
    plays,
    ...tally(catalogue, plays, activities, users, playlists, installations),
  };
}

function makeUsers(
  seed: number,
  count: number,
  windowStart: number,
  installations: DemoInstallation[],
): DemoUser[] {
  const names = new Set<string>();
  const fbIds = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const rng = new Random(seed, 'person', id);
    let firstName = '';
    let lastName = '';
    const name = distinct(names, () => {
      firstName = rng.pick(FIRST_NAMES);
      lastName = rng.pick(LAST_NAMES);
      return `${firstName} ${lastName}`;
    });
    // Facebook ids of this era: fifteen digits starting 1000.
    const fbId = distinct(fbIds, () => `1000${String(rng.int(0, 99_999_999_999)).padStart(11, '0')}`, 100);
    const createdAt = new Date(windowStart - rng.int(7, 400) * DAY - rng.int(0, DAY / 1000 - 1) * 1000);
    const hasEmail = rng.chance(0.65);
    const installation = {
      uid: installationUid(rng),
      country: rng.chance(0.35) ? 'US' : rng.pick(COUNTRIES),
      firstSeenAt: createdAt,
      lastSeenAt: createdAt,
    };
    installations.push(installation);
    return {
      id,
      fbId,
      name,
      firstName,
      lastName,
      email: hasEmail ? `${ascii(firstName)}.${ascii(lastName)}${id}@example.com` : null,
      createdAt,
      installationUid: installation.uid,
      playCount: 0,
    };
  });
}

function makeFollows(seed: number, users: DemoUser[], now: number): DemoFollow[] {
  if (users.length < 2) return [];
  // Some people are followed far more than others.
  const appeal = cumulative(
    users.map((u) => 1 / (1 + (new Random(seed, 'appeal', u.id).int(0, users.length - 1) % 12))),
  );
  const follows: DemoFollow[] = [];
  for (const user of users) {
    const rng = new Random(seed, 'follows', user.id);
    const wanted = rng.int(1, Math.min(12, users.length - 1));
    const chosen = new Set<number>([user.id]);
    for (let tries = 0; chosen.size - 1 < wanted && tries < wanted * 8; tries++) {
      const other = users[rng.weighted(appeal)]!;
      if (chosen.has(other.id)) continue;
      chosen.add(other.id);
      const since = Math.max(user.createdAt.getTime(), other.createdAt.getTime());
      follows.push({
        followerId: user.id,
        followedId: other.id,
        createdAt: new Date(since + Math.floor((now - since) * rng.next() * 0.9)),
      });
    }
  }
  return follows;
}

function taste(catalogue: DemoCatalogue, rng: Random) {
  const genreTotals = cumulative(GENRES.map((g) => g.weight));
  const favourites = new Set<string>();
  const wanted = rng.int(1, 3);
  for (let i = 0; i < wanted * 4 && favourites.size < wanted; i++)
    favourites.add(GENRES[rng.weighted(genreTotals)]!.name);
  const artists = catalogue.artists.map((a) => a.id);
  // Mostly the favourite genres, with a little of everything else.
  const weights = catalogue.artists.map((a) => a.popularity * (favourites.has(a.genre) ? 1 : 0.04));
  return { artists, tasteTotals: cumulative(weights), sessionsPerWeek: rng.around(5, 4, 1, 12) };
}

function pickArtist(listener: Listener): number {
  return listener.artists[listener.rng.weighted(listener.tasteTotals)]!;
}

function pickTrack(catalogue: DemoCatalogue, rng: Random, artistId: number): DemoTrack {
  const top = catalogue.topTracks(artistId);
  if (rng.chance(0.7)) return catalogue.track(rng.pick(top));
  const album = catalogue.album(rng.pick(catalogue.albumIdsOf(artistId)));
  return catalogue.track(album.firstTrackId + rng.int(0, album.trackCount - 1));
}

function makePlaylists(
  catalogue: DemoCatalogue,
  users: DemoUser[],
  listeners: Listener[],
  windowStart: number,
): DemoPlaylist[] {
  const playlists: DemoPlaylist[] = [];
  for (const user of users) {
    const listener = listeners[user.id - 1]!;
    const rng = new Random(catalogue.seed, 'playlists', user.id);
    const count = [0, 1, 1, 2, 2, 2, 3, 3, 4][rng.int(0, 8)]!;
    const titles = new Set<string>();
    for (let p = 0; p < count; p++) {
      const size = rng.int(8, 25);
      const trackIds = new Set<number>();
      for (let tries = 0; trackIds.size < size && tries < size * 5; tries++) {
        trackIds.add(pickTrack(catalogue, rng, listener.artists[rng.weighted(listener.tasteTotals)]!).id);
      }
      const since = user.createdAt.getTime();
      const playlist: DemoPlaylist = {
        id: playlists.length + 1,
        userId: user.id,
        name: distinct(titles, () => playlistTitle(rng, user.firstName)),
        createdAt: new Date(since + Math.floor((windowStart - since) * rng.next())),
        trackIds: [...trackIds],
        playCount: 0,
      };
      playlists.push(playlist);
      listener.playlists.push(playlist);
    }
  }
  return playlists;
}

function chooseCollection(
  catalogue: DemoCatalogue,
  listener: Listener,
  playlists: DemoPlaylist[],
): { kind: ActivityKind; collectionId: number; tracks: DemoTrack[] } {
  const { rng } = listener;
  const roll = rng.next();
  if (roll < 0.15 && playlists.length > 0) {
    const playlist = rng.pick(playlists);
    const length = rng.int(Math.min(3, playlist.trackIds.length), playlist.trackIds.length);
    return {
      kind: 'playlist',
      collectionId: playlist.id,
      tracks: playlist.trackIds.slice(0, length).map((id) => catalogue.track(id)),
    };
  }
  const artistId = pickArtist(listener);
  if (roll < 0.55) {
    const album = catalogue.album(rng.pick(catalogue.albumIdsOf(artistId)));
    const length = rng.chance(0.5) ? album.trackCount : rng.int(1, album.trackCount);
    const tracks = Array.from({ length }, (_, i) => catalogue.track(album.firstTrackId + i));
    return { kind: 'album', collectionId: album.id, tracks };
  }
  if (roll < 0.75) {
    const top = catalogue.topTracks(artistId);
    const length = rng.int(Math.min(3, top.length), top.length);
    return {
      kind: 'bestof',
      collectionId: artistId,
      tracks: top.slice(0, length).map((id) => catalogue.track(id)),
    };
  }
  const track = pickTrack(catalogue, rng, artistId);
  return { kind: 'track', collectionId: track.id, tracks: [track] };
}

/** Every count the database keeps, from the plays alone. */
function tally(
  catalogue: DemoCatalogue,
  plays: DemoPlay[],
  activities: DemoActivity[],
  users: DemoUser[],
  playlists: DemoPlaylist[],
  installations: DemoInstallation[],
): Pick<DemoCommunity, 'library' | 'playCounts'> {
  const tracks = new Map<number, number>();
  const albums = new Map<number, number>();
  const artists = new Map<number, number>();
  const library = new Map<string, DemoLibraryEntry>();
  const lastSeen = new Map<string, Date>();
  const bump = (map: Map<number, number>, id: number) => map.set(id, (map.get(id) ?? 0) + 1);
  for (const play of plays) {
    const album = catalogue.albumOfTrack(play.trackId);
    bump(tracks, play.trackId);
    bump(albums, album.id);
    bump(artists, album.artistId);
    lastSeen.set(play.installationUid, play.playedAt);
    const activity = activities[play.activityId - 1]!;
    if (activity.kind === 'playlist') playlists[activity.collectionId - 1]!.playCount++;
    if (play.userId === null) continue;
    users[play.userId - 1]!.playCount++;
    const key = `${play.userId}:${album.artistId}`;
    const entry = library.get(key);
    if (entry) {
      entry.playCount++;
      entry.updatedAt = play.playedAt;
    } else {
      library.set(key, {
        userId: play.userId,
        artistId: album.artistId,
        playCount: 1,
        updatedAt: play.playedAt,
      });
    }
  }
  for (const installation of installations) {
    const seen = lastSeen.get(installation.uid);
    if (seen && seen > installation.lastSeenAt) installation.lastSeenAt = seen;
  }
  return { library: [...library.values()], playCounts: { tracks, albums, artists } };
}

/** An installation id as the app makes them: 32 upper-case hexadecimal digits of a version 4 random UUID. */
function installationUid(rng: Random): string {
  const digits = Array.from({ length: 32 }, () => rng.int(0, 15).toString(16).toUpperCase());
  digits[12] = '4';
  digits[16] = '89AB'[rng.int(0, 3)]!;
  return digits.join('');
}

function ascii(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}
