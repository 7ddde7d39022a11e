import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../db/database.js';
import { describeEachBackend, openTestDatabase } from '../../db/testing.js';
import { parseDemoImagePath } from '../images.js';
import type { Filters } from './apply.js';
import { coverArtPath } from './covers.js';
import { findDumpFiles } from './dump-files.js';
import { type ImportOptions, type ImportProgress, Interrupted, importMusicBrainz } from './importer.js';

const FIXTURE = fileURLToPath(new URL('../testdata/musicbrainz', import.meta.url));
const ALL: Filters = { types: ['album', 'ep'], artists: [], tag: null, minVideos: 0, limit: null };

// The fixture's ids, as its files spell them.
const artist = (n: number) => `a000000${n}-0000-4000-8000-000000000000`;
const group = (n: number) => `b000000${n}-0000-4000-8000-000000000000`;
const release = (n: number) => `c000000${n}-0000-4000-8000-000000000000`;
const recording = (n: number) => `d000000${n}-0000-4000-8000-000000000000`;

type Entity = Record<string, unknown>;
const lines = (file: string) => readFileSync(path.join(FIXTURE, 'mbdump', file), 'utf8').split('\n');

/** A copy of the fixture in a folder of its own, each file's entities passed through `edit` (null drops one). */
function editedDump(dir: string, edit: { [file: string]: (entity: Entity) => Entity | null }): string {
  mkdirSync(path.join(dir, 'mbdump'), { recursive: true });
  for (const file of ['artist', 'release-group', 'release']) {
    const out = lines(file).map((line) => {
      const change = edit[file];
      if (!change || !line.startsWith('{"id"') || !line.endsWith('}')) return line;
      const changed = change(JSON.parse(line));
      return changed === null ? '' : JSON.stringify(changed);
    });
    writeFileSync(path.join(dir, 'mbdump', file), out.join('\n'));
  }
  return dir;
}

const files = (dir: string) => {
  const found = findDumpFiles([dir]);
  if (typeof found === 'string') throw new Error(found);
  return found;
};

/** A progress sink that calls `stop` at the first update of the phase named. */
function stopIn(phase: string, stop: () => void): ImportProgress {
  let current = '';
  return {
    start: (name) => {
      current = name;
    },
    update: () => {
      if (current === phase) stop();
    },
    finish: () => {},
  };
}

describeEachBackend('the MusicBrainz importer on %s', (backend) => {
  let db: Database;
  let dir: string;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-mb-'));
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const run = (folder = FIXTURE, options: Partial<ImportOptions> = {}) =>
    importMusicBrainz(db, files(folder), { filters: ALL, ...options });

  const idOf = async (kind: string, mbid: string, scope = '00000000-0000-0000-0000-000000000000') => {
    const { rows } = await db.query<{ id: number }>(
      'SELECT id FROM mb_ids WHERE kind = $1 AND mbid = $2 AND scope = $3',
      [kind, mbid, scope],
    );
    return rows[0]?.id;
  };

  const albums = async () =>
    (await db.query<{ name: string }>('SELECT name FROM albums ORDER BY name')).rows.map((r) => r.name);

  /** Everything an import writes, to compare two states of the catalogue. */
  const catalogue = async (from: Database = db) => {
    const out: Record<string, unknown[]> = {};
    for (const table of ['artists', 'albums', 'tracks', 'track_videos', 'similar_artists', 'mb_ids']) {
      out[table] = (await from.query(`SELECT * FROM ${table} ORDER BY 1, 2, 3`)).rows;
    }
    return out;
  };

  const tracksOf = async (groupMbid: string) =>
    (
      await db.query<{
        name: string;
        number: number;
        duration: number | null;
        artist: string;
        videos: string[];
      }>(
        `SELECT t.name, t.number, t.duration, ar.name AS artist,
                coalesce((SELECT array_agg(v.youtube_id::text ORDER BY v.rank) FROM track_videos v
                           WHERE v.track_id = t.id), '{}') AS videos
           FROM tracks t JOIN artists ar ON ar.id = t.artist_id
          WHERE t.album_id = $1 ORDER BY t.number`,
        [await idOf('album', groupMbid)],
      )
    ).rows;

  const related = async (mbid: string) =>
    (
      await db.query<{ name: string }>(
        `SELECT a.name FROM similar_artists s JOIN artists a ON a.id = s.similar_id
          WHERE s.artist_id = $1 ORDER BY s.rank`,
        [await idOf('artist', mbid)],
      )
    ).rows.map((r) => r.name);

  it('makes albums of the chosen release of each group, with videos, covers and related artists', async () => {
    const result = await run();
    expect(await albums()).toEqual(['Harbour Lights', 'Low Tide', 'Tidal Live', 'Winter Roads']);

    // Official before the earlier bootleg, the first edition before the later reissue with a bonus track.
    expect(await tracksOf(group(1))).toEqual([
      // Free streaming before paid streaming; a purchase link, another site and a repeat are not videos.
      {
        name: 'Harbour',
        number: 1,
        duration: 241,
        artist: 'Mara Quell',
        videos: ['dQw4w9WgXcQ', 'a_b-c_d-e_f'],
      },
      // The track's own credit; an id that is not 11 characters is no video.
      { name: 'Undertow', number: 2, duration: 198, artist: 'Ilse Brandt', videos: [] },
      // music.youtube.com with its v= after another parameter; an ended link is left out.
      { name: 'Low Tide', number: 3, duration: 306, artist: 'Mara Quell', videos: ['Lw7tIde_x-Q'] },
    ]);
    // Two official releases of one date: the one with more tracks. A track without a length has none.
    expect((await tracksOf(group(2))).map((t) => [t.name, t.duration])).toEqual([
      ['Harbour Lights', 180],
      ['Lanterns', null],
      ['Shore', 150],
    ]);

    const { rows } = await db.query<{
      name: string;
      release_year: number;
      release_date: string;
      image: string;
    }>('SELECT name, release_year, release_date, image FROM albums');
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    expect(byName['Low Tide']).toMatchObject({
      release_year: 2004,
      release_date: '2004-03-18',
      image: coverArtPath(group(1)),
    });
    // A year alone, or a year and a month, gives the year and no date.
    expect(byName['Harbour Lights']).toMatchObject({ release_year: 2006, release_date: null });
    expect(byName['Tidal Live']).toMatchObject({ release_year: 2008, release_date: null });
    // No front image, or a darkened one: the album's drawn stand-in.
    expect(parseDemoImagePath(byName['Harbour Lights']!.image)).toEqual({
      kind: 'album',
      id: await idOf('album', group(2)),
    });
    expect(parseDemoImagePath(byName['Tidal Live']!.image)).toEqual({
      kind: 'album',
      id: await idOf('album', group(3)),
    });

    // The band she is a member of first, then the artist sharing her top tags.
    expect(await related(artist(1))).toEqual(['The Low Tides', 'Oren Vale']);
    expect(await related(artist(2))).toEqual(['Mara Quell', 'Oren Vale']);
    // A guest with neither relationships nor tags has none.
    expect(await related(artist(4))).toEqual([]);

    expect(result.bad).toEqual([{ file: 'release', line: 4, message: expect.stringMatching(/^not JSON/) }]);
    expect(result).toMatchObject({
      chosen: 4,
      artists: { added: 4, updated: 0 },
      albums: { added: 4, updated: 0 },
      tracks: { added: 8, updated: 0 },
      gone: [],
    });
  });

  it('changes nothing when the same dump comes again', async () => {
    await run();
    const before = await catalogue();
    const again = await run();
    expect(await catalogue()).toEqual(before);
    expect(again).toMatchObject({
      staged: {
        artist: { written: 0, unchanged: 5 },
        'release-group': { written: 0, unchanged: 5 },
        release: { written: 0 },
      },
      artists: { added: 0, updated: 0 },
      albums: { added: 0, updated: 0 },
      tracks: { added: 0, updated: 0 },
      videos: 0,
      related: 0,
    });
  });

  it('updates from a newer dump in place, keeping plays, library and playlists, and reports what is gone', async () => {
    await run();
    const harbour = await idOf('track', recording(1), group(1));
    const shore = await idOf('track', recording(7), group(2));
    const mara = await idOf('artist', artist(1));
    await db.query(`INSERT INTO users (id, fb_id, name) VALUES (1, '100', 'Listener')`);
    await db.query('INSERT INTO library (user_id, artist_id, play_count) VALUES (1, $1, 3)', [mara]);
    await db.query(`INSERT INTO playlists (id, user_id, name) VALUES (1, 1, 'Mine')`);
    await db.query(
      'INSERT INTO playlist_tracks (playlist_id, position, track_id) VALUES (1, 1, $1), (1, 2, $2)',
      [harbour, shore],
    );
    await db.query(`INSERT INTO activities (id, user_id, kind, collection_id) VALUES (1, 1, 'track', $1)`, [
      harbour,
    ]);
    await db.query('INSERT INTO plays (activity_id, track_id, user_id) VALUES (1, $1, 1)', [harbour]);

    const newer = editedDump(dir, {
      artist: (a) => (a.id === artist(1) ? { ...a, name: 'Mara Quell Trio' } : a),
      'release-group': (g) => (g.id === group(5) ? null : g),
      release: (r) => {
        if ((r['release-group'] as Entity).id === group(5)) return null;
        const media = r.media as { tracks: { title: string; recording: Entity }[] }[];
        if (r.id === release(1)) {
          const first = media[0]!.tracks[0]!;
          first.title = 'Harbour (2027 mix)';
          first.recording.relations = [
            {
              type: 'free streaming',
              'target-type': 'url',
              url: { id: 'f0000099-0000-4000-8000-000000000000', resource: 'https://youtu.be/NewHarbour1' },
            },
          ];
        }
        // The longer edition loses its last track: both editions tie, and the lower id is chosen.
        if (r.id === release(5)) media[0]!.tracks.pop();
        return r;
      },
    });
    const result = await run(newer);

    expect(await idOf('track', recording(1), group(1))).toBe(harbour);
    expect(await idOf('artist', artist(1))).toBe(mara);
    expect((await tracksOf(group(1)))[0]).toMatchObject({
      name: 'Harbour (2027 mix)',
      artist: 'Mara Quell Trio',
      videos: ['NewHarbour1'],
    });
    // Kept, though gone from the source: the album of the dropped group, and the track no release has now.
    expect(await albums()).toContain('Winter Roads');
    expect((await tracksOf(group(2))).map((t) => t.name)).toEqual(['Harbour Lights', 'Lanterns', 'Shore']);
    expect(result.gone).toEqual([
      { kind: 'album', count: 1, examples: [{ mbid: group(5), id: await idOf('album', group(5)) }] },
    ]);
    expect(result.goneTracks).toBe(1);
    expect(result).toMatchObject({ artists: { added: 0, updated: 1 }, albums: { added: 0, updated: 0 } });

    const kept = await db.query(
      `SELECT (SELECT track_id FROM plays) AS played, (SELECT artist_id FROM library) AS library,
              (SELECT array_agg(track_id ORDER BY position) FROM playlist_tracks) AS playlist`,
    );
    expect(kept.rows[0]).toEqual({ played: harbour, library: mara, playlist: [harbour, shore] });
  });

  it.each<[string, Partial<Filters>, string[]]>([
    ['an artist', { artists: [artist(3)] }, ['Winter Roads']],
    ['an artist credited after the first', { artists: [artist(2)] }, ['Tidal Live']],
    ['a tag of the group itself', { tag: 'winter' }, ['Winter Roads']],
    ['a tag of the artist', { tag: 'rock' }, ['Tidal Live']],
    ['a minimum of tracks with videos', { minVideos: 2 }, ['Low Tide']],
    ['a limit, in the order of the dump', { limit: 2 }, ['Harbour Lights', 'Low Tide']],
    ['other primary types', { types: ['single'] }, ['Single Thing']],
  ])('keeps to %s', async (_, filter, expected) => {
    await run(FIXTURE, { filters: { ...ALL, ...filter } });
    expect(await albums()).toEqual(expected);
  });

  it('writes the same catalogue, search runs and counts from batches side by side as one by one', async () => {
    // Side by side, batches draw ids in another order, so records are compared by their MusicBrainz ids.
    const derived = async (from: Database) => {
      const { rows } = await from.query(
        `SELECT 'album' AS kind, m.mbid::text, NULL AS scope,
                row(a.name, a.release_year, a.release_date, regexp_replace(a.image, '[0-9]+', 'N', 'g'),
                    ar.mbid, k.play_count, k.search_key)::text AS record
           FROM albums a JOIN mb_ids m ON m.kind = 'album' AND m.id = a.id
           JOIN mb_ids ar ON ar.kind = 'artist' AND ar.id = a.artist_id JOIN album_counts k ON k.id = a.id
         UNION ALL
         SELECT 'track', m.mbid::text, m.scope::text,
                row(t.name, t.number, t.duration, t.search_key, al.mbid, ar.mbid, k.play_count, k.search_key,
                    k.best_of_artist = t.artist_id,
                    ARRAY(SELECT v.youtube_id::text FROM track_videos v WHERE v.track_id = t.id ORDER BY v.rank))::text
           FROM tracks t JOIN mb_ids m ON m.kind = 'track' AND m.id = t.id
           JOIN mb_ids al ON al.kind = 'album' AND al.id = t.album_id
           JOIN mb_ids ar ON ar.kind = 'artist' AND ar.id = t.artist_id JOIN track_counts k ON k.id = t.id
         UNION ALL
         SELECT 'run ' || kind, run, NULL, names::text FROM search_runs
         ORDER BY 1, 2, 3`,
      );
      return rows;
    };
    await run(FIXTURE, { writers: 1 });
    const sideBySide = await openTestDatabase(backend);
    try {
      await importMusicBrainz(sideBySide, files(FIXTURE), { filters: ALL, writers: 4, albumBatch: 1 });
      const expected = await derived(db);
      expect(expected.filter((r) => r.kind === 'track')).toHaveLength(8);
      expect(await derived(sideBySide)).toEqual(expected);
    } finally {
      await sideBySide.close();
    }
  });

  it('goes on after an interruption, with no album written by halves', async () => {
    const reading = new AbortController();
    await expect(
      run(FIXTURE, { signal: reading.signal, progress: stopIn('Reading release', () => reading.abort()) }),
    ).rejects.toBeInstanceOf(Interrupted);
    expect(await albums()).toEqual([]);

    const writing = new AbortController();
    await expect(
      // One batch at a time, so that the stop falls after the first album's.
      run(FIXTURE, {
        albumBatch: 1,
        writers: 1,
        signal: writing.signal,
        progress: stopIn('Writing albums', () => writing.abort()),
      }),
    ).rejects.toBeInstanceOf(Interrupted);
    // One album, whole: its tracks came in its transaction.
    expect(await albums()).toEqual(['Low Tide']);
    expect(await tracksOf(group(1))).toHaveLength(3);

    const resumed = await run();
    expect(resumed).toMatchObject({ resumed: true, albums: { added: 3 }, tracks: { added: 5 } });
    // What was staged before the interruptions is not read again.
    expect(resumed.lines).toEqual({ artist: 0, 'release-group': 0, release: 0 });
    expect(await albums()).toEqual(['Harbour Lights', 'Low Tide', 'Tidal Live', 'Winter Roads']);
    expect((await db.query('SELECT 1 FROM mb_import_state')).rowCount).toBe(0);
  });

  it('reads the archives as published as it reads their extracted files', async () => {
    for (const entity of ['artist', 'release-group', 'release']) {
      execFileSync('bash', [
        '-c',
        'set -o pipefail; tar -cf - -C "$1" "mbdump/$2" | xz -1 -c > "$3/$2.tar.xz"',
        'bash',
        FIXTURE,
        entity,
        dir,
      ]);
    }
    const result = await run(dir);
    expect(result.bad).toEqual([
      { file: 'release.tar.xz (mbdump/release)', line: 4, message: expect.stringMatching(/^not JSON/) },
    ]);
    const plain = await openTestDatabase(backend);
    try {
      await importMusicBrainz(plain, files(FIXTURE), { filters: ALL });
      expect(await catalogue(plain)).toEqual(await catalogue());
    } finally {
      await plain.close();
    }
  });
});

describe('a damaged archive', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-mb-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stops the import, naming the archive, before anything is written', async () => {
    cpSync(path.join(FIXTURE, 'mbdump'), dir, { recursive: true });
    rmSync(path.join(dir, 'artist'));
    writeFileSync(path.join(dir, 'artist.tar.xz'), 'not xz at all');
    const db = await openTestDatabase('pglite');
    try {
      await expect(importMusicBrainz(db, files(dir), { filters: ALL })).rejects.toThrow(
        /xz cannot read .*artist\.tar\.xz/,
      );
      expect((await db.query('SELECT 1 FROM artists')).rowCount).toBe(0);
    } finally {
      await db.close();
    }
  });
});
