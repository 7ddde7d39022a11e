// The demo catalogue: artists, albums, tracks, their videos and similar artists, made deterministically from a
// seed. Artists and albums are held in memory; tracks (an album's at a time) and videos are computed on demand,
// so a benchmark can ask for a million tracks and stream them into the database.
import { type CommunityOptions, type DemoCommunity, generateCommunity } from './community.js';
import { demoImagePath } from './images.js';
import { albumTitle, artistName, distinct, trackTitle, unique } from './names.js';
import { allocate, cumulative, Random } from './random.js';
import { demoVideoId } from './videos.js';
import { GENRES } from './words.js';

export interface CatalogueOptions {
  seed?: number;
  artists?: number;
  albums?: number;
  tracks?: number;
  /** Latest release year; defaults to 2026 or the current year, whichever is earlier. */
  lastYear?: number;
}

export const DEFAULT_CATALOGUE = { seed: 1, artists: 150, albums: 1000, tracks: 10_000 } as const;

export const FIRST_YEAR = 1965;

export interface DemoArtist {
  id: number;
  name: string;
  genre: string;
  /** Image path: every demo artist has a picture. */
  image: string;
  /** Relative popularity in (0, 1]: how often the demo community picks this artist. */
  popularity: number;
}

export interface DemoAlbum {
  id: number;
  artistId: number;
  name: string;
  releaseYear: number;
  /** 'YYYY-MM-DD' */
  releaseDate: string;
  /** Image path: every demo album has a cover. */
  image: string;
  /** Tracks of an album have consecutive ids from here. */
  firstTrackId: number;
  trackCount: number;
}

export interface DemoTrack {
  id: number;
  albumId: number;
  artistId: number;
  name: string;
  number: number;
  /** Seconds. */
  duration: number;
}

export interface DemoVideo {
  trackId: number;
  rank: number;
  youtubeId: string;
  playable: boolean;
  duration: number;
}

export interface DemoSimilar {
  artistId: number;
  similarId: number;
  rank: number;
}

const MAX_SIMILAR_IN_GENRE = 8;
const MAX_SIMILAR_NEIGHBOURS = 2;
const UNPLAYABLE_SHARE = 0.01;

export class DemoCatalogue {
  readonly seed: number;
  readonly artists: DemoArtist[];
  readonly albums: DemoAlbum[];
  readonly similar: DemoSimilar[];
  readonly trackCount: number;
  /** Album ids of each artist, by artist id. */
  private readonly albumIdsByArtist = new Map<number, number[]>();
  private readonly topTracksByArtist = new Map<number, number[]>();
  /** The tracks of the album asked for last: whole albums are made at once, and tracks are read in order. */
  private lastAlbumTracks: { albumId: number; tracks: DemoTrack[] } | null = null;

  constructor(options: CatalogueOptions = {}) {
    const seed = options.seed ?? DEFAULT_CATALOGUE.seed;
    const artistCount = options.artists ?? DEFAULT_CATALOGUE.artists;
    const albumCount = options.albums ?? DEFAULT_CATALOGUE.albums;
    const trackCount = options.tracks ?? DEFAULT_CATALOGUE.tracks;
    if (!(artistCount >= 1 && albumCount >= artistCount && trackCount >= albumCount)) {
      throw new RangeError('a catalogue needs 1 <= artists <= albums <= tracks');
    }
    const lastYear = options.lastYear ?? Math.min(2026, new Date().getUTCFullYear());
    this.seed = seed;
    this.trackCount = trackCount;
    this.artists = makeArtists(seed, artistCount);
    this.albums = makeAlbums(seed, this.artists, albumCount, trackCount, lastYear);
    for (const album of this.albums) {
      const ids = this.albumIdsByArtist.get(album.artistId);
      if (ids) ids.push(album.id);
      else this.albumIdsByArtist.set(album.artistId, [album.id]);
    }
    this.similar = makeSimilar(seed, this.artists);
  }

  artist(id: number): DemoArtist {
    const artist = this.artists[id - 1];
    if (!artist) throw new RangeError(`no artist ${id}`);
    return artist;
  }

  album(id: number): DemoAlbum {
    const album = this.albums[id - 1];
    if (!album) throw new RangeError(`no album ${id}`);
    return album;
  }

  albumIdsOf(artistId: number): readonly number[] {
    return this.albumIdsByArtist.get(artistId) ?? [];
  }

  /** The album holding a track: albums hold consecutive track ids, so a binary search finds it. */
  albumOfTrack(trackId: number): DemoAlbum {
    if (!(trackId >= 1 && trackId <= this.trackCount)) throw new RangeError(`no track ${trackId}`);
    let lo = 0;
    let hi = this.albums.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.albums[mid]!.firstTrackId <= trackId) lo = mid;
      else hi = mid - 1;
    }
    return this.albums[lo]!;
  }

  track(id: number): DemoTrack {
    const album = this.albumOfTrack(id);
    return this.tracksOf(album)[id - album.firstTrackId]!;
  }

  /**
   * An album's tracks, made together so that no title comes twice on one album. Each track draws its title and
   * length from its own stream; a title an earlier track has taken is drawn again from a second stream.
   */
  private tracksOf(album: DemoAlbum): DemoTrack[] {
    if (this.lastAlbumTracks?.albumId === album.id) return this.lastAlbumTracks.tracks;
    const titles = new Set<string>();
    const tracks = Array.from({ length: album.trackCount }, (_, i): DemoTrack => {
      const id = album.firstTrackId + i;
      const rng = new Random(this.seed, 'track', id);
      const first = trackTitle(rng);
      const duration = rng.around(235, 115, 120, 420);
      let again: Random | undefined;
      const redraw = () => {
        again ??= new Random(this.seed, 'track-title', id);
        return trackTitle(again);
      };
      const name = unique(titles, first, redraw);
      return { id, albumId: album.id, artistId: album.artistId, name, number: i + 1, duration };
    });
    this.lastAlbumTracks = { albumId: album.id, tracks };
    return tracks;
  }

  *tracks(): Generator<DemoTrack> {
    for (let id = 1; id <= this.trackCount; id++) yield this.track(id);
  }

  /** Two or three candidate videos, best first; about one first-ranked video in a hundred is unplayable. */
  videos(track: DemoTrack): DemoVideo[] {
    const rng = new Random(this.seed, 'videos', track.id);
    const count = rng.chance(0.55) ? 3 : 2;
    const firstBlocked = rng.chance(UNPLAYABLE_SHARE);
    const videos: DemoVideo[] = [];
    for (let rank = 1; rank <= count; rank++) {
      videos.push({
        trackId: track.id,
        rank,
        youtubeId: demoVideoId(this.seed, track.id, rank),
        playable: !(rank === 1 && firstBlocked),
        // A video runs a little longer than the recording: an intro, a closing card.
        duration: track.duration + rng.int(0, 12),
      });
    }
    return videos;
  }

  /** The video a listener actually hears: the best playable one. */
  playedVideo(track: DemoTrack): DemoVideo {
    const videos = this.videos(track);
    return videos.find((v) => v.playable) ?? videos[0]!;
  }

  /** How much of a hit a track is, in [0, 1); the community plays hits more. */
  hitScore(trackId: number): number {
    return new Random(this.seed, 'hit', trackId).next();
  }

  /** An artist's ten biggest hits, biggest first. */
  topTracks(artistId: number): readonly number[] {
    let top = this.topTracksByArtist.get(artistId);
    if (!top) {
      const ids: number[] = [];
      for (const albumId of this.albumIdsOf(artistId)) {
        const album = this.album(albumId);
        for (let i = 0; i < album.trackCount; i++) ids.push(album.firstTrackId + i);
      }
      const scored = ids
        .map((id) => [this.hitScore(id), id] as const)
        .sort((a, b) => b[0] - a[0] || a[1] - b[1]);
      top = scored.slice(0, 10).map(([, id]) => id);
      this.topTracksByArtist.set(artistId, top);
    }
    return top;
  }
}

export type DemoOptions = CatalogueOptions & CommunityOptions;

/** The whole demo: the catalogue and, over it, the community. */
export function generateDemo(options: DemoOptions = {}): {
  catalogue: DemoCatalogue;
  community: DemoCommunity;
} {
  const catalogue = new DemoCatalogue(options);
  return { catalogue, community: generateCommunity(catalogue, options) };
}

function makeArtists(seed: number, count: number): DemoArtist[] {
  const genreTotals = cumulative(GENRES.map((g) => g.weight));
  // Popularity follows a long tail: a few artists get most plays, as on any real service.
  const ranks = new Random(seed, 'popularity').shuffle(Array.from({ length: count }, (_, i) => i));
  const taken = new Set<string>();
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const rng = new Random(seed, 'artist', id);
    const genre = GENRES[rng.weighted(genreTotals)]!;
    return {
      id,
      name: distinct(taken, () => artistName(rng, genre)),
      genre: genre.name,
      image: demoImagePath('artist', id),
      popularity: 1 / (1 + ranks[i]!) ** 0.8,
    };
  });
}

function makeAlbums(
  seed: number,
  artists: DemoArtist[],
  albumCount: number,
  trackCount: number,
  lastYear: number,
): DemoAlbum[] {
  const shape = new Random(seed, 'album-shares');
  const perArtist = allocate(
    albumCount,
    artists.map((a) => 0.5 + 4 * a.popularity + shape.next()),
  );
  // EPs, ordinary albums and a few long ones.
  const trackWeights = Array.from({ length: albumCount }, () => {
    const kind = shape.next();
    return kind < 0.2 ? shape.int(3, 6) : kind < 0.9 ? shape.int(9, 14) : shape.int(16, 22);
  });
  const perAlbum = allocate(trackCount, trackWeights);

  const albums: DemoAlbum[] = [];
  let nextTrack = 1;
  artists.forEach((artist, a) => {
    const rng = new Random(seed, 'discography', artist.id);
    const count = perArtist[a]!;
    let year = rng.int(FIRST_YEAR, Math.max(FIRST_YEAR, lastYear - 2 * count));
    const titles = new Set<string>();
    for (let i = 0; i < count; i++) {
      const id = albums.length + 1;
      const tracks = perAlbum[id - 1]!;
      const releaseYear = Math.min(year, lastYear);
      albums.push({
        id,
        artistId: artist.id,
        name: distinct(titles, () => albumTitle(rng, artist.name, i, count)),
        releaseYear,
        releaseDate: `${releaseYear}-${pad(rng.int(1, 12))}-${pad(rng.int(1, 28))}`,
        image: demoImagePath('album', id),
        firstTrackId: nextTrack,
        trackCount: tracks,
      });
      // Once the chance of an album without a cover; still drawn, so that later albums keep their titles and dates.
      rng.next();
      nextTrack += tracks;
      year += rng.int(1, 4);
    }
  });
  return albums;
}

function makeSimilar(seed: number, artists: DemoArtist[]): DemoSimilar[] {
  const byGenre = new Map<string, DemoArtist[]>();
  for (const artist of artists) {
    const group = byGenre.get(artist.genre);
    if (group) group.push(artist);
    else byGenre.set(artist.genre, [artist]);
  }
  const totals = new Map(
    [...byGenre].map(([genre, group]) => [genre, cumulative(group.map((a) => a.popularity))]),
  );

  const similar: DemoSimilar[] = [];
  for (const artist of artists) {
    const rng = new Random(seed, 'similar', artist.id);
    const chosen = new Set<number>([artist.id]);
    const draw = (genre: string, wanted: number) => {
      const group = byGenre.get(genre) ?? [];
      const groupTotals = totals.get(genre) ?? [];
      let picked = 0;
      // Weighted draws favour the popular; a bounded number of tries keeps small genres from looping.
      for (let tries = 0; picked < wanted && tries < wanted * 6 && group.length > 0; tries++) {
        const candidate = group[rng.weighted(groupTotals)]!;
        if (chosen.has(candidate.id)) continue;
        chosen.add(candidate.id);
        similar.push({ artistId: artist.id, similarId: candidate.id, rank: chosen.size - 1 });
        picked++;
      }
    };
    const genre = GENRES.find((g) => g.name === artist.genre)!;
    draw(genre.name, rng.int(5, MAX_SIMILAR_IN_GENRE));
    draw(genre.neighbour, rng.int(0, MAX_SIMILAR_NEIGHBOURS));
  }
  return similar;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
