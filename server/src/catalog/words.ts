// Word lists of the demo catalogue. A few names carry accents and apostrophes on purpose: search must fold
// the accents, and markup and SQL must survive the apostrophes.

/** A list written as words separated by commas or line ends. */
function list(text: string): string[] {
  return text
    .split(/[,\n]/)
    .map((word) => word.trim())
    .filter((word) => word !== '');
}

export const FIRST_NAMES = list(`
  Mara, Elsie, Jonah, Ines, Léa, Tobias, Amara, Felix, Nadia, Oskar, Priya, Mateo, Zoë, Hollis, Anouk,
  Rafael, Greta, Idris, Solveig, Caspian, Noor, Luca, Signe, Dario, Maren, Theo, Ada, Emil, Yara, Silas,
  Chloé, Joaquín, Freya, Kofi, Ingrid, Marcel, Aiko, Rosalind, Bastian, Celeste, Ngozi, Henrik, Juniper,
  Otto, Marisol, Wren, Björn, Imogen, Teodor, Esme, Rui, Lorelei, Anselm, Vesna, Cyrus, Odette, Malik,
  Saoirse, Ezra, Liv, Aurelio, Hana, Declan, Mirela, Ansel, Talia, Søren, Beatriz, Ravi, Clem, Iris, Nico,
  Delphine, Arlo, Sunniva, Gideon, Paloma, Jasper, Elif, Florian
`);

export const LAST_NAMES = list(`
  Lindqvist, Okafor, Marchetti, Ferreira, Núñez, Kowalski, Nakamura, Brennan, O'Neill, Halvorsen, Duval,
  Achterberg, Moreau, Castellanos, Whitlock, Sørensen, Varga, Mbeki, Hargreaves, Delacroix, Ishikawa,
  Pellegrini, Strand, Abernathy, Quintero, Rasmussen, Thorne, Adeyemi, Baptiste, Calloway, Eriksson,
  Fontaine, Gallagher, Haddad, Iglesias, Janssen, Kaur, Laurent, Mendoza, Novak, Olsen, Petrov, Reyes,
  Sandoval, Tanaka, Ulrich, Vasquez, Winslow, Yilmaz, Zeller, Beaumont, Costa, Draper, Ekström, Falk,
  Grünewald, Holm, Ivanova, Jovanović, Kessler, Lambert, Marlowe, Nilsen, Osei, Pryce, Rinaldi, Salo,
  Tremblay, Valdés, Weller, Aalto, Blackwood, Carvalho, Dunmore, Esposito
`);

export const ADJECTIVES = list(`
  Velvet, Silver, Quiet, Electric, Hollow, Golden, Paper, Crystal, Midnight, Wild, Northern, Broken,
  Gentle, Restless, Amber, Distant, Neon, Lonely, Bright, Secret, Painted, Burning, Frozen, Hidden,
  Scarlet, Faded, Lucky, Wandering, Sleepless, Tender, Copper, Violet, Endless, Bitter, Sweet, Savage,
  Marble, Crimson, Open, Borrowed, Heavy, Little, Last, Western, Coastal, Sunken, Glass, Tidal, Summer,
  Winter, Evening, Lunar, Static, Iron
`);

export const NOUNS = list(`
  Harbour, Orchard, Lantern, River, Engine, Garden, Mirror, Signal, Canyon, Meadow, Station, Horizon,
  Ember, Satellite, Lighthouse, Compass, Island, Machine, Forest, Avenue, Parade, Circus, Cathedral, Comet,
  Desert, Fountain, Glacier, Heart, Kingdom, Ladder, Motel, Ocean, Palace, Radio, Shadow, Tide, Valley,
  Window, Anthem, Ballroom, Carousel, Echo, Frontier, Harvest, Jungle, Marathon, Monsoon, Pilot, Prism,
  Reverie, Skyline, Thunder, Café, Voyage, Wildfire, Atlas, Highway, Mosaic, Tundra, Rooftop, Hourglass,
  Daydream
`);

/** Plural forms of some of the nouns, for band names ("The Velvet Lanterns"). */
export const PLURALS = list(`
  Lanterns, Rivers, Engines, Mirrors, Signals, Comets, Satellites, Ghosts, Wolves, Sparrows, Pilots, Tides,
  Kings, Strangers, Dreamers, Sailors, Shadows, Arrows, Embers, Foxes, Hearts, Giants, Orchids, Drifters,
  Lovers, Machines, Echoes, Horses, Bandits, Saints
`);

export const SINGLE_WORDS = list(`
  Halcyon, Lumen, Solace, Aurora, Kestrel, Vesper, Morrow, Ostara, Nimbus, Cobalt, Sable, Juniper,
  Tamarind, Zephyr, Meridian, Obsidian, Quasar, Saffron, Tessellate, Umbra, Ferro, Élan, Mistral,
  Glasshouse, Paragon, Wavelength, Foxglove, Lowtide, Brightwater, Sundial
`);

export const ENSEMBLES = list(`
  Trio, Quartet, Quintet, Ensemble, Collective, Orchestra, Big Band
`);

export const PLACES = list(`
  Lisbon, Reykjavík, Marseille, Kyoto, Havana, Tangier, Montréal, Bergen, Trieste, Oaxaca, Brooklyn,
  Memphis, Lagos, Berlin, Valparaíso, Galway, Sapporo, Tbilisi, Porto, Seville
`);

export const VENUES = list(`
  Paramount, Roundhouse, Blue Room, Palladium, Old Mill, Opera House, Harbour Hall
`);

export const TIMES = list(`
  Morning, Midnight, Sunday, Afterglow, Nights, Rain, Summer, Winter, Dawn
`);

export const PHRASES = list(`
  Nobody Knows, Hold On, All I Wanted, Before the Light, Call Me Back, Stay a While, Come Undone,
  Never Enough, Running Home, Say It Again, Fall Apart, Let It Go Slow, Where You Are, Take Me Back,
  Out of Time, Dancing Alone, Carry Me, Far From Here, Keep Me Close, Until Tomorrow, Lose Control,
  Wide Awake, Over and Over, Talk to Me, Half a World Away, Almost Home, Déjà Vu, Slow Burn,
  One More Night, Into the Blue, Heartbeat, Stand Still, Gravity, Don’t Look Down, Paper Planes
`);

export const VERBS_ING = list(`
  Chasing, Waiting for, Dreaming of, Leaving, Finding, Holding, Counting
`);

export const NUMBER_WORDS = list(`
  Seventeen, Twenty-Two, Nine Lives, Forty Days, Three Chords, Zero, Eleven
`);

export const TRACK_SUFFIXES = list(`
  (Reprise), (Acoustic), (Live), (Demo), (Radio Edit), Part II, (Interlude)
`);

export const PLAYLIST_NAMES = list(`
  Late Night Drive, Sunday Coffee, Gym Rotation, Road Trip, Rainy Day, Deep Focus, Summer 24,
  Kitchen Dancing, Old Favourites, Commute, Chill Evenings, Party Starters, Heartbreak Hotel, Morning Run,
  Throwbacks, Discoveries, Slow Mornings, Dinner Party, Windows Down, Study Session
`);

export interface Genre {
  name: string;
  /** Share of the catalogue's artists. */
  weight: number;
  /** How likely each name style is for an artist of this genre. */
  styles: Partial<Record<NameStyle, number>>;
  /** The genre whose artists count as second-degree similar. */
  neighbour: string;
}

export type NameStyle = 'the' | 'pair' | 'person' | 'and' | 'single' | 'ensemble' | 'dj';

export const GENRES: Genre[] = [
  { name: 'indie rock', weight: 14, styles: { the: 5, pair: 3, single: 2, and: 1 }, neighbour: 'folk' },
  { name: 'synth-pop', weight: 10, styles: { single: 4, pair: 3, person: 2 }, neighbour: 'electronic' },
  { name: 'soul', weight: 9, styles: { person: 5, and: 3, the: 1 }, neighbour: 'jazz' },
  { name: 'jazz', weight: 8, styles: { ensemble: 5, person: 4 }, neighbour: 'soul' },
  { name: 'folk', weight: 9, styles: { person: 5, pair: 2, and: 2 }, neighbour: 'country' },
  { name: 'electronic', weight: 10, styles: { single: 4, dj: 4, pair: 2 }, neighbour: 'synth-pop' },
  { name: 'hip hop', weight: 10, styles: { dj: 5, person: 3, single: 1 }, neighbour: 'soul' },
  { name: 'metal', weight: 6, styles: { pair: 4, single: 3, the: 2 }, neighbour: 'indie rock' },
  { name: 'country', weight: 7, styles: { person: 6, and: 3 }, neighbour: 'folk' },
  { name: 'latin', weight: 7, styles: { person: 5, single: 2, and: 1 }, neighbour: 'synth-pop' },
  { name: 'reggae', weight: 4, styles: { person: 3, the: 3, and: 2 }, neighbour: 'hip hop' },
  { name: 'classical crossover', weight: 3, styles: { ensemble: 6, person: 3 }, neighbour: 'jazz' },
];

export const COUNTRIES = list(`
  US, GB, DE, FR, SE, BR, ES, IT, NL, CA, AU, JP, MX, PL, NG
`);
