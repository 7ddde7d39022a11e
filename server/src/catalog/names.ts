// Plausible names for artists, albums, tracks and playlists, made from the word lists.
import type { Random } from './random.js';
import {
  ADJECTIVES,
  ENSEMBLES,
  FIRST_NAMES,
  type Genre,
  LAST_NAMES,
  type NameStyle,
  NOUNS,
  NUMBER_WORDS,
  PHRASES,
  PLACES,
  PLAYLIST_NAMES,
  PLURALS,
  SINGLE_WORDS,
  TIMES,
  TRACK_SUFFIXES,
  VENUES,
  VERBS_ING,
} from './words.js';

const DJ_WORDS = [...SINGLE_WORDS, ...NOUNS];
const BARE_TITLES = [...NOUNS, ...SINGLE_WORDS];

/** One of the options, drawn by its weight. */
function choose<T extends string>(rng: Random, weights: Partial<Record<T, number>>): T {
  const entries = Object.entries(weights) as [T, number][];
  let target = rng.next() * entries.reduce((sum, [, w]) => sum + w, 0);
  for (const [option, weight] of entries) {
    target -= weight;
    if (target < 0) return option;
  }
  return entries[entries.length - 1]![0];
}

export function artistName(rng: Random, genre: Genre): string {
  const style = choose<NameStyle>(rng, genre.styles);
  switch (style) {
    case 'the':
      return rng.chance(0.5)
        ? `The ${rng.pick(ADJECTIVES)} ${rng.pick(PLURALS)}`
        : `The ${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    case 'pair':
      return `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    case 'person':
      return `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
    case 'and':
      return `${rng.pick(FIRST_NAMES)} & the ${rng.pick(PLURALS)}`;
    case 'single':
      return rng.pick(SINGLE_WORDS);
    case 'ensemble':
      return `${rng.chance(0.3) ? 'The ' : ''}${rng.pick(LAST_NAMES)} ${rng.pick(ENSEMBLES)}`;
    case 'dj':
      return rng.chance(0.7)
        ? `${rng.pick(['DJ', 'MC', 'Lil', 'Young'])} ${rng.pick(DJ_WORDS)}`
        : `${rng.pick(SINGLE_WORDS)} ${rng.pick(['Sound System', 'Crew', 'Collective'])}`;
  }
}

type AlbumPattern = 'adjNoun' | 'nounOf' | 'theNoun' | 'songsFrom' | 'verb' | 'place' | 'number' | 'phrase';

/** The title of an artist's album number `index` (0-based) of `count`. */
export function albumTitle(rng: Random, artist: string, index: number, count: number): string {
  if (index === 0 && rng.chance(0.1)) return artist;
  if (index > 0 && index === count - 1 && rng.chance(0.15)) return `Live at the ${rng.pick(VENUES)}`;
  const pattern = choose<AlbumPattern>(rng, {
    adjNoun: 5,
    nounOf: 2,
    theNoun: 2,
    songsFrom: 1,
    verb: 2,
    place: 2,
    number: 1,
    phrase: 3,
  });
  switch (pattern) {
    case 'adjNoun':
      return `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    case 'nounOf':
      return `${rng.pick(NOUNS)} of ${rng.pick(PLURALS)}`;
    case 'theNoun':
      return `The ${rng.pick(NOUNS)}`;
    case 'songsFrom':
      return `Songs from the ${rng.pick(NOUNS)}`;
    case 'verb':
      return `${rng.pick(VERBS_ING)} the ${rng.pick(NOUNS)}`;
    case 'place':
      return rng.chance(0.5) ? rng.pick(PLACES) : `${rng.pick(PLACES)} ${rng.pick(TIMES)}`;
    case 'number':
      return rng.pick(NUMBER_WORDS);
    case 'phrase':
      return rng.pick(PHRASES);
  }
}

type TrackPattern =
  'phrase' | 'adjNoun' | 'theNoun' | 'noun' | 'placeTime' | 'first' | 'suffixed' | 'adjTime';

export function trackTitle(rng: Random): string {
  const pattern = choose<TrackPattern>(rng, {
    phrase: 30,
    adjNoun: 20,
    theNoun: 10,
    noun: 10,
    placeTime: 8,
    first: 5,
    suffixed: 12,
    adjTime: 5,
  });
  switch (pattern) {
    case 'phrase':
      return rng.pick(PHRASES);
    case 'adjNoun':
      return `${rng.pick(ADJECTIVES)} ${rng.pick(NOUNS)}`;
    case 'theNoun':
      return `The ${rng.pick(NOUNS)}`;
    case 'noun':
      return rng.pick(BARE_TITLES);
    case 'placeTime':
      return `${rng.pick(PLACES)} ${rng.pick(TIMES)}`;
    case 'first':
      return rng.pick(FIRST_NAMES);
    case 'suffixed':
      return `${rng.chance(0.5) ? rng.pick(PHRASES) : rng.pick(NOUNS)} ${rng.pick(TRACK_SUFFIXES)}`;
    case 'adjTime':
      return `${rng.pick(ADJECTIVES)} ${rng.pick(TIMES)}`;
  }
}

export function playlistTitle(rng: Random, ownerFirstName: string): string {
  return rng.chance(0.15) ? `${ownerFirstName}\u2019s Mix` : rng.pick(PLAYLIST_NAMES);
}

/** A name drawn until it is new, giving up (and allowing a repeat) after a few tries, as real catalogues do. */
export function distinct(taken: Set<string>, draw: () => string, tries = 12): string {
  let name = draw();
  for (let i = 1; i < tries && taken.has(name); i++) name = draw();
  taken.add(name);
  return name;
}

/**
 * `first`, or a name drawn again until it is new; should the draws keep meeting taken names, the last one is
 * numbered as a sequel ("Harbour, Pt. 2"). Never a repeat, unlike `distinct`.
 */
export function unique(taken: Set<string>, first: string, draw: () => string, tries = 12): string {
  let name = first;
  for (let i = 0; i < tries && taken.has(name); i++) name = draw();
  const base = name;
  for (let part = 2; taken.has(name); part++) name = `${base}, Pt. ${part}`;
  taken.add(name);
  return name;
}
