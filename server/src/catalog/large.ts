// Large synthetic catalogues for benchmarks: the demo generator at the proportions of a real service, seeded
// straight into a database, or written as a catalogue file in the importer's format.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { DemoCatalogue, type DemoOptions } from './demo.js';
import { type SeedReport, seedDemo } from './seed.js';

export interface LargeOptions {
  tracks: number;
  seed?: number;
  /** The end of the community's history (default: now). */
  now?: Date;
  batchSize?: number;
}

/** Sizes for a catalogue of `tracks` tracks: ten tracks an album, six albums an artist, a busy community. */
export function largeSizes(
  tracks: number,
): Required<Pick<DemoOptions, 'artists' | 'albums' | 'tracks' | 'people' | 'anonymous'>> {
  if (!(Number.isInteger(tracks) && tracks >= 1))
    throw new RangeError('tracks must be a whole number above 0');
  const albums = Math.max(1, Math.round(tracks / 10));
  const artists = Math.max(1, Math.round(albums / 6));
  const people = Math.min(2000, Math.max(40, Math.round(tracks / 500)));
  return { artists, albums, tracks, people, anonymous: Math.ceil(people / 8) };
}

/** Seeds an empty database with a large catalogue and its community. */
export function seedLarge(db: Parameters<typeof seedDemo>[0], options: LargeOptions): Promise<SeedReport> {
  return seedDemo(db, {
    ...largeSizes(options.tracks),
    seed: options.seed,
    now: options.now,
    batchSize: options.batchSize,
  });
}

/** The catalogue as importer records, one JSON text a line: artists, albums, tracks with videos, similar. */
export function* catalogueLines(catalogue: DemoCatalogue): Generator<string> {
  for (const a of catalogue.artists) {
    yield JSON.stringify({ type: 'artist', id: a.id, name: a.name, image: a.image });
  }
  for (const a of catalogue.albums) {
    yield JSON.stringify({
      type: 'album',
      id: a.id,
      artist_id: a.artistId,
      name: a.name,
      release_year: a.releaseYear,
      release_date: a.releaseDate,
      image: a.image,
    });
  }
  for (const t of catalogue.tracks()) {
    const videos = catalogue
      .videos(t)
      .map((v) => ({ youtube_id: v.youtubeId, playable: v.playable, duration: v.duration }));
    yield JSON.stringify({
      type: 'track',
      id: t.id,
      album_id: t.albumId,
      name: t.name,
      number: t.number,
      duration: t.duration,
      videos,
    });
  }
  const similar = new Map<number, number[]>();
  for (const s of [...catalogue.similar].sort((x, y) => x.artistId - y.artistId || x.rank - y.rank)) {
    const list = similar.get(s.artistId);
    if (list) list.push(s.similarId);
    else similar.set(s.artistId, [s.similarId]);
  }
  for (const [artistId, ids] of similar)
    yield JSON.stringify({ type: 'similar', artist_id: artistId, similar: ids });
}

/** Writes a catalogue file of the given size; answers the number of lines. */
export async function writeCatalogueFile(file: string, options: LargeOptions): Promise<number> {
  const { people: _people, anonymous: _anonymous, ...sizes } = largeSizes(options.tracks);
  const catalogue = new DemoCatalogue({ ...sizes, seed: options.seed });
  const out = createWriteStream(file);
  let lines = 0;
  for (const line of catalogueLines(catalogue)) {
    lines++;
    // Waits when the disk is slower than the generator, so memory stays flat.
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return lines;
}
