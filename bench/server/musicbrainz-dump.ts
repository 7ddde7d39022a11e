// A synthetic MusicBrainz JSON dump in the web service's shape, written as the published archives are:
// artist.tar.xz, release-group.tar.xz and release.tar.xz, each holding mbdump/<entity>, one entity a line.
// Ten recordings a release group; half the groups have a reissue with a bonus track and a tenth a bootleg, so
// the importer has releases to choose between; three recordings in five link a YouTube video.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const TRACKS_PER_GROUP = 10;
const GROUPS_PER_ARTIST = 10;
const WORDS = [
  'Low',
  'Tide',
  'Harbour',
  'Light',
  'Winter',
  'Road',
  'Glass',
  'River',
  'Ember',
  'North',
  'Salt',
  'Echo',
];
const TAGS = ['rock', 'indie', 'folk', 'jazz', 'electronic', 'pop', 'ambient', 'metal', 'soul', 'punk'];

/** A small deterministic generator (xorshift32), so every run writes the same dump. */
class Random {
  constructor(private state: number) {}
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2 ** 32;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
}

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

function mix(x: number): number {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** A version-4-shaped id for (kind, n), spread like random ones; its last eight digits are n, so it is distinct. */
function mbid(kind: number, n: number): string {
  const a = mix(n * 8 + kind);
  const b = mix(a ^ kind);
  const h = `${hex(a, 8)}${hex(b, 8)}${hex(mix(b), 8)}${hex(n >>> 0, 8)}`;
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20)}`;
}

const ARTIST = 1;
const GROUP = 2;
const RELEASE = 3;
const RECORDING = 4;
const TRACK = 5;
const URL = 6;

function title(random: Random): string {
  return `${WORDS[random.int(WORDS.length)]} ${WORDS[random.int(WORDS.length)]}`;
}

function videoId(n: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let id = '';
  let x = (Math.imul(n, 2654435761) >>> 0) + n * 7;
  for (let i = 0; i < 11; i++) {
    id += alphabet[x % 64];
    x = Math.floor(x / 64) + (i + 1) * 977 + n;
  }
  return id;
}

const artistRef = (n: number) => ({
  id: mbid(ARTIST, n),
  name: `Artist ${n}`,
  'sort-name': `Artist ${n}`,
  disambiguation: '',
  type: null,
  'type-id': null,
});

const credit = (n: number) => [{ name: `Artist ${n}`, joinphrase: '', artist: artistRef(n) }];

function artistLine(n: number, artists: number, random: Random): string {
  const relations = [];
  if (n % 4 === 0 && n + 1 < artists) {
    relations.push({
      type: 'member of band',
      'type-id': '5be4c609-9afa-4ea0-910b-12ffb71e3821',
      direction: 'forward',
      'target-type': 'artist',
      ended: false,
      begin: null,
      end: null,
      attributes: [],
      artist: artistRef(n + 1),
    });
  }
  return JSON.stringify({
    id: mbid(ARTIST, n),
    name: `Artist ${n}`,
    'sort-name': `Artist ${n}`,
    type: n % 4 === 1 ? 'Group' : 'Person',
    disambiguation: '',
    country: 'GB',
    'life-span': { begin: '1990', end: null, ended: false },
    aliases: [],
    tags: [
      { name: TAGS[n % TAGS.length], count: 1 + random.int(9) },
      { name: TAGS[(n * 7 + 3) % TAGS.length], count: 1 + random.int(4) },
    ],
    genres: [],
    rating: { value: null, 'votes-count': 0 },
    relations,
  });
}

function groupLine(g: number): string {
  return JSON.stringify({
    id: mbid(GROUP, g),
    title: `Album ${g}`,
    'primary-type': g % 5 === 4 ? 'EP' : 'Album',
    'primary-type-id': null,
    'secondary-types': [],
    'first-release-date': `${1960 + (g % 60)}-0${1 + (g % 9)}-1${g % 10}`,
    disambiguation: '',
    'artist-credit': credit(Math.floor(g / GROUPS_PER_ARTIST)),
    tags: [],
    genres: [],
    rating: { value: null, 'votes-count': 0 },
  });
}

function recording(r: number, random: Random) {
  const relations = [];
  if (r % 5 < 3) {
    relations.push({
      type: 'free streaming',
      'type-id': '7e41ef12-a124-4324-afdb-fdbae687a89c',
      direction: 'forward',
      'target-type': 'url',
      ended: false,
      begin: null,
      end: null,
      attributes: [],
      url: { id: mbid(URL, r), resource: `https://www.youtube.com/watch?v=${videoId(r)}` },
    });
  }
  if (r % 7 === 0) {
    relations.push({
      type: 'purchase for download',
      'type-id': '92777657-504c-4acb-bd33-51a201bd57e1',
      direction: 'forward',
      'target-type': 'url',
      ended: false,
      attributes: [],
      url: { id: mbid(URL, r + 0x4000000), resource: `https://shop.example/track/${r}` },
    });
  }
  return {
    id: mbid(RECORDING, r),
    title: title(random),
    length: 120_000 + random.int(240_000),
    video: false,
    disambiguation: '',
    'first-release-date': null,
    relations,
  };
}

function releaseLine(g: number, edition: number, recordings: object[], random: Random): string {
  const status = edition === 2 ? 'Bootleg' : 'Official';
  const year = 1960 + (g % 60) + edition;
  const tracks = recordings.map((rec, i) => ({
    id: mbid(TRACK, g * 40 + edition * 13 + i),
    position: i + 1,
    number: String(i + 1),
    title: (rec as { title: string }).title,
    length: (rec as { length: number }).length + random.int(2000),
    recording: rec,
    'artist-credit': credit(Math.floor(g / GROUPS_PER_ARTIST)),
  }));
  return JSON.stringify({
    id: mbid(RELEASE, g * 4 + edition),
    title: `Album ${g}`,
    status,
    'status-id': null,
    date: `${year}-0${1 + (g % 9)}-1${g % 10}`,
    country: 'GB',
    barcode: String(5_000_000_000_000 + g),
    disambiguation: '',
    packaging: 'Jewel Case',
    quality: 'normal',
    'text-representation': { language: 'eng', script: 'Latn' },
    'release-events': [{ date: `${year}`, area: null }],
    'release-group': {
      id: mbid(GROUP, g),
      title: `Album ${g}`,
      'primary-type': 'Album',
      'secondary-types': [],
    },
    'artist-credit': credit(Math.floor(g / GROUPS_PER_ARTIST)),
    'label-info': [],
    'cover-art-archive': {
      artwork: g % 3 !== 0,
      count: g % 3 === 0 ? 0 : 2,
      front: g % 3 !== 0,
      back: false,
      darkened: false,
    },
    media: [
      { position: 1, format: 'CD', title: '', 'track-count': tracks.length, 'track-offset': 0, tracks },
    ],
    tags: [],
    genres: [],
    relations: [],
  });
}

/** Writes the lines into `file`, waiting whenever the stream asks to. */
async function writeLines(file: string, lines: Iterable<string>): Promise<void> {
  const out = createWriteStream(file);
  for (const line of lines) {
    if (!out.write(`${line}\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** tar of mbdump/<entity>, piped into xz; the plain file is removed afterwards. */
async function archive(folder: string, entity: string): Promise<void> {
  const target = path.join(folder, `${entity}.tar.xz`);
  // Arguments travel as positional parameters, never spliced into the script.
  const shell = spawn(
    'bash',
    [
      '-c',
      'set -o pipefail; tar -cf - -C "$1" "mbdump/$2" | xz -T0 -3 -c > "$3"',
      'bash',
      folder,
      entity,
      target,
    ],
    { stdio: 'inherit' },
  );
  const [code] = await once(shell, 'close');
  if (code !== 0) throw new Error(`archiving ${entity} failed`);
  rmSync(path.join(folder, 'mbdump', entity));
}

export interface DumpSize {
  artists: number;
  groups: number;
  releases: number;
  recordings: number;
}

/** Writes a dump of `recordings` recordings (a multiple of ten) into `folder`, as archives. */
export async function writeSyntheticDump(folder: string, recordings: number): Promise<DumpSize> {
  const groups = Math.ceil(recordings / TRACKS_PER_GROUP);
  const artists = Math.ceil(groups / GROUPS_PER_ARTIST);
  mkdirSync(path.join(folder, 'mbdump'), { recursive: true });
  const random = new Random(20_270_104);
  await writeLines(
    path.join(folder, 'mbdump', 'artist'),
    (function* () {
      for (let n = 0; n < artists; n++) yield artistLine(n, artists, random);
    })(),
  );
  await writeLines(
    path.join(folder, 'mbdump', 'release-group'),
    (function* () {
      for (let g = 0; g < groups; g++) yield groupLine(g);
    })(),
  );
  let releases = 0;
  await writeLines(
    path.join(folder, 'mbdump', 'release'),
    (function* () {
      for (let g = 0; g < groups; g++) {
        const recs = Array.from({ length: TRACKS_PER_GROUP }, (_, i) =>
          recording(g * TRACKS_PER_GROUP + i, random),
        );
        releases++;
        yield releaseLine(g, 0, recs, random);
        if (g % 2 === 0) {
          releases++;
          yield releaseLine(g, 1, [...recs, recording(recordings + g, random)], random);
        }
        if (g % 10 === 3) {
          releases++;
          yield releaseLine(g, 2, recs.slice(0, 6), random);
        }
      }
    })(),
  );
  await Promise.all(['artist', 'release-group', 'release'].map((entity) => archive(folder, entity)));
  return { artists, groups, releases, recordings: groups * TRACKS_PER_GROUP };
}
