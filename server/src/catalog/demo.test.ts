import { describe, expect, it } from 'vitest';
import { DemoCatalogue, type DemoTrack, FIRST_YEAR, generateDemo } from './demo.js';
import { demoImagePath, parseDemoImagePath } from './images.js';
import { unique } from './names.js';
import { allocate } from './random.js';
import { demoVideoId } from './videos.js';

const NOW = new Date('2026-03-15T18:30:00Z');
const { catalogue, community } = generateDemo({ seed: 7, now: NOW });
const tracks: DemoTrack[] = [...catalogue.tracks()];
const videos = tracks.flatMap((t) => catalogue.videos(t));
/** The catalogue a first start seeds. */
const shipped = new DemoCatalogue();
const CATALOGUES = [
  ['the catalogue a first start seeds', shipped],
  ['another seed', catalogue],
] as const;

// What the schema accepts for image paths and video ids.
const IMAGE_PATH = /^[A-Za-z0-9._~/:|%,=?!*()@;$-]+$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{10}[AEIMQUYcgkosw048]$/;

describe('the demo catalogue', () => {
  it('is the same for the same seed and differs for another', () => {
    const again = generateDemo({ seed: 7, now: NOW });
    expect(again.catalogue.artists).toEqual(catalogue.artists);
    expect(again.catalogue.albums).toEqual(catalogue.albums);
    expect(again.catalogue.similar).toEqual(catalogue.similar);
    expect([...again.catalogue.tracks()]).toEqual(tracks);
    const picked = [9_999, 1, 5_000, 5_001, 2];
    expect(picked.map((id) => new DemoCatalogue({ seed: 7 }).track(id))).toEqual(
      picked.map((id) => tracks[id - 1]),
    );
    expect(tracks.map((t) => again.catalogue.videos(t))).toEqual(tracks.map((t) => catalogue.videos(t)));
    expect(again.community).toEqual(community);

    const other = new DemoCatalogue({ seed: 8 });
    expect(other.artists.map((a) => a.name)).not.toEqual(catalogue.artists.map((a) => a.name));
    expect(demoVideoId(8, 1, 1)).not.toBe(demoVideoId(7, 1, 1));
  });

  it('has the default sizes', () => {
    expect(catalogue.artists).toHaveLength(150);
    expect(catalogue.albums).toHaveLength(1000);
    expect(tracks).toHaveLength(10_000);
    expect(community.users).toHaveLength(40);
  });

  it.each([
    [{ artists: 1, albums: 1, tracks: 1 }],
    [{ artists: 3, albums: 7, tracks: 40 }],
    [{ artists: 500, albums: 4000, tracks: 45_000 }],
  ])('meets the sizes asked for exactly: %j', (sizes) => {
    const small = new DemoCatalogue({ seed: 3, ...sizes });
    expect(small.artists).toHaveLength(sizes.artists);
    expect(small.albums).toHaveLength(sizes.albums);
    expect(small.trackCount).toBe(sizes.tracks);
    expect(small.albums.reduce((sum, a) => sum + a.trackCount, 0)).toBe(sizes.tracks);
    expect(new Set(small.albums.map((a) => a.artistId)).size).toBe(sizes.artists);
  });

  it.each([[{ artists: 0 }], [{ artists: 10, albums: 9 }], [{ albums: 100, tracks: 99 }]])(
    'refuses impossible sizes: %j',
    (sizes) => {
      expect(() => new DemoCatalogue(sizes)).toThrow(RangeError);
    },
  );

  it('numbers the tracks of every album 1..n with consecutive ids', () => {
    let expectedId = 1;
    for (const album of catalogue.albums) {
      expect(album.firstTrackId).toBe(expectedId);
      expect(album.trackCount).toBeGreaterThanOrEqual(1);
      for (let n = 1; n <= album.trackCount; n++) {
        const track = tracks[expectedId - 1]!;
        expect([track.albumId, track.artistId, track.number]).toEqual([album.id, album.artistId, n]);
        expectedId++;
      }
    }
  });

  it('keeps years, dates and durations in range', () => {
    for (const album of catalogue.albums) {
      expect(album.releaseYear).toBeGreaterThanOrEqual(FIRST_YEAR);
      expect(album.releaseYear).toBeLessThanOrEqual(2026);
      expect(album.releaseDate).toMatch(
        new RegExp(`^${album.releaseYear}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d)$`),
      );
    }
    const durations = tracks.map((t) => t.duration);
    expect(Math.min(...durations)).toBeGreaterThanOrEqual(120);
    expect(Math.max(...durations)).toBeLessThanOrEqual(420);
  });

  it('has plausible, distinct artist names and no numbered placeholders', () => {
    const names = catalogue.artists.map((a) => a.name);
    expect(new Set(names).size).toBe(names.length);
    const all = [...names, ...catalogue.albums.map((a) => a.name), ...tracks.map((t) => t.name)];
    expect(all.filter((name) => /\b(artist|album|track|song) ?\d+\b/i.test(name))).toEqual([]);
    expect(all.every((name) => name.trim() === name && name.length > 0)).toBe(true);
    // Some names need accent folding to be found.
    expect(all.some((name) => name.normalize('NFD') !== name)).toBe(true);
  });

  it('gives two or three videos per track, unique and YouTube-shaped, a few unplayable and only first ones', () => {
    for (const track of tracks.slice(0, 500)) {
      const ranks = catalogue.videos(track).map((v) => v.rank);
      expect([
        [1, 2],
        [1, 2, 3],
      ]).toContainEqual(ranks);
    }
    expect(videos.every((v) => VIDEO_ID.test(v.youtubeId))).toBe(true);
    expect(new Set(videos.map((v) => v.youtubeId)).size).toBe(videos.length);
    const blocked = videos.filter((v) => !v.playable);
    expect(blocked.every((v) => v.rank === 1)).toBe(true);
    expect(blocked.length / tracks.length).toBeGreaterThan(0.003);
    expect(blocked.length / tracks.length).toBeLessThan(0.02);
    expect(videos.every((v) => v.duration >= tracks[v.trackId - 1]!.duration)).toBe(true);
  });

  it('ranks similar artists from 1, never the artist itself, mostly of the same genre', () => {
    const byArtist = new Map<number, number[]>();
    let sameGenre = 0;
    for (const s of catalogue.similar) {
      expect(s.similarId).not.toBe(s.artistId);
      byArtist.set(s.artistId, [...(byArtist.get(s.artistId) ?? []), s.rank]);
      if (catalogue.artist(s.artistId).genre === catalogue.artist(s.similarId).genre) sameGenre++;
    }
    for (const ranks of byArtist.values()) expect(ranks).toEqual(ranks.map((_, i) => i + 1));
    expect(new Set(catalogue.similar.map((s) => `${s.artistId}:${s.similarId}`)).size).toBe(
      catalogue.similar.length,
    );
    expect(byArtist.size).toBe(catalogue.artists.length);
    expect(sameGenre / catalogue.similar.length).toBeGreaterThan(0.7);
  });

  it.each(CATALOGUES)('gives every artist and album of %s a picture of its own', (_, demo) => {
    const images = [
      ...demo.artists.map((a) => ['artist', a.id, a.image] as const),
      ...demo.albums.map((a) => ['album', a.id, a.image] as const),
    ];
    for (const [kind, id, image] of images) {
      expect(image).toMatch(IMAGE_PATH);
      expect([kind, id, parseDemoImagePath(image)]).toEqual([kind, id, { kind, id }]);
    }
  });

  it.each(CATALOGUES)('names no track twice on one album of %s', (_, demo) => {
    const repeated = demo.albums.flatMap((album) => {
      const names = Array.from(
        { length: album.trackCount },
        (_, i) => demo.track(album.firstTrackId + i).name,
      );
      return names.filter((name, i) => names.indexOf(name) !== i).map((name) => `${album.name}: ${name}`);
    });
    expect(repeated).toEqual([]);
  });
});

describe('unique names', () => {
  it.each([
    [[], 'Harbour', 'Harbour'],
    [['Harbour'], 'Harbour', 'Tide'],
    [['Harbour', 'Tide'], 'Harbour', 'Harbour, Pt. 2'],
    [['Harbour', 'Tide', 'Harbour, Pt. 2'], 'Harbour', 'Harbour, Pt. 3'],
  ])('among %j, first drawn %j, gives %j', (names, first, expected) => {
    const taken = new Set(names);
    // Draws "Tide", then "Harbour" for good: a pool that runs out.
    const draws = ['Tide', 'Harbour'];
    expect(unique(taken, first, () => draws.shift() ?? 'Harbour')).toBe(expected);
    expect(taken).toEqual(new Set([...names, expected]));
  });
});

describe('demo image paths', () => {
  it.each([
    ['demo/album/12.jpg|400x400', { kind: 'album', id: 12 }],
    ['demo/artist/3.jpg', { kind: 'artist', id: 3 }],
    ['demo/song/3.jpg', null],
    ['MI0001/234/MI0001234567.jpg|JPG', null],
    ['demo/album/1.jpg/../x', null],
  ])('reads %j', (path, expected) => {
    expect(parseDemoImagePath(path)).toEqual(expected);
  });

  it('writes what it reads', () => {
    expect(parseDemoImagePath(demoImagePath('album', 987_654))).toEqual({ kind: 'album', id: 987_654 });
  });
});

describe('the demo community', () => {
  const { users, follows, playlists, activities, plays, library, installations } = community;
  const windowStart = NOW.getTime() - 28 * 86_400_000;

  it('has people with Facebook-like ids, installations and sometimes an e-mail address', () => {
    expect(new Set(users.map((u) => u.fbId)).size).toBe(users.length);
    expect(users.every((u) => /^1000\d{11}$/.test(u.fbId))).toBe(true);
    expect(new Set(users.map((u) => u.name)).size).toBe(users.length);
    expect(users.every((u) => u.name === `${u.firstName} ${u.lastName}`)).toBe(true);
    expect(users.some((u) => u.email === null) && users.some((u) => u.email !== null)).toBe(true);
    expect(users.every((u) => u.email === null || /^[a-z0-9.]+@example\.com$/.test(u.email))).toBe(true);
    expect(installations.every((i) => /^[0-9A-F]{12}4[0-9A-F]{3}[89AB][0-9A-F]{15}$/.test(i.uid))).toBe(true);
    expect(new Set(installations.map((i) => i.uid)).size).toBe(installations.length);
  });

  it('follows others only, once each', () => {
    expect(follows.length).toBeGreaterThan(users.length);
    expect(follows.every((f) => f.followerId !== f.followedId)).toBe(true);
    expect(new Set(follows.map((f) => `${f.followerId}:${f.followedId}`)).size).toBe(follows.length);
  });

  it('makes playlists of 8 to 25 different tracks', () => {
    expect(playlists.length).toBeGreaterThan(0);
    for (const p of playlists) {
      expect(p.trackIds.length).toBeGreaterThanOrEqual(8);
      expect(p.trackIds.length).toBeLessThanOrEqual(25);
      expect(new Set(p.trackIds).size).toBe(p.trackIds.length);
    }
  });

  it('plays in the last four weeks, in activities of every kind, the video a listener can play', () => {
    expect(new Set(activities.map((a) => a.kind))).toEqual(new Set(['album', 'bestof', 'playlist', 'track']));
    expect(activities.some((a) => a.userId === null)).toBe(true);
    for (const play of plays) {
      const at = play.playedAt.getTime();
      expect(at).toBeGreaterThanOrEqual(windowStart);
      expect(at).toBeLessThanOrEqual(NOW.getTime());
      const activity = activities[play.activityId - 1]!;
      expect(at).toBeGreaterThanOrEqual(activity.createdAt.getTime());
      expect(at).toBeLessThanOrEqual(activity.lastPlayedAt.getTime());
      expect([activity.userId, activity.installationUid]).toEqual([play.userId, play.installationUid]);
      const video = catalogue
        .videos(catalogue.track(play.trackId))
        .find((v) => v.youtubeId === play.youtubeId);
      expect(video?.playable).toBe(true);
    }
    // Days without plays would leave the trending feed empty on some first start.
    const days = new Set(plays.map((p) => Math.floor((NOW.getTime() - p.playedAt.getTime()) / 86_400_000)));
    expect([0, 1, 2, 3, 4, 5, 6].every((d) => days.has(d))).toBe(true);
  });

  it('plays what each activity names', () => {
    for (const activity of activities) {
      const played = plays.filter((p) => p.activityId === activity.id).map((p) => catalogue.track(p.trackId));
      expect(played.length).toBeGreaterThan(0);
      if (activity.kind === 'album')
        expect(played.every((t) => t.albumId === activity.collectionId)).toBe(true);
      if (activity.kind === 'bestof')
        expect(played.every((t) => t.artistId === activity.collectionId)).toBe(true);
      if (activity.kind === 'track') expect(played.map((t) => t.id)).toEqual([activity.collectionId]);
      if (activity.kind === 'playlist') {
        const listed = playlists[activity.collectionId - 1]!.trackIds;
        expect(played.map((t) => t.id)).toEqual(listed.slice(0, played.length));
      }
    }
  });

  it('counts plays the way the database keeps them', () => {
    const byUser = plays.filter((p) => p.userId !== null);
    expect(users.reduce((sum, u) => sum + u.playCount, 0)).toBe(byUser.length);
    expect(library.reduce((sum, l) => sum + l.playCount, 0)).toBe(byUser.length);
    const sum = (map: Map<number, number>) => [...map.values()].reduce((s, n) => s + n, 0);
    expect(sum(community.playCounts.tracks)).toBe(plays.length);
    expect(sum(community.playCounts.albums)).toBe(plays.length);
    expect(sum(community.playCounts.artists)).toBe(plays.length);
  });

  it.each([0, 1, 2])('works with %i people', (people) => {
    const tiny = generateDemo({ artists: 2, albums: 2, tracks: 4, people, anonymous: 1, now: NOW });
    expect(tiny.community.users).toHaveLength(people);
    expect(tiny.community.follows).toHaveLength(people === 2 ? 2 : 0);
    expect(tiny.community.plays.length).toBeGreaterThan(0);
  });
});

describe('allocate', () => {
  it.each([
    [10, [1, 1, 1], 1],
    [7, [5, 0, 0], 1],
    [1_000_003, [3, 1, 4, 1, 5, 9, 2, 6], 2],
  ])('splits %i over %j with at least %i each', (total, weights, min) => {
    const shares = allocate(total, weights, min);
    expect(shares.reduce((s, x) => s + x, 0)).toBe(total);
    expect(Math.min(...shares)).toBeGreaterThanOrEqual(min);
  });

  it('refuses too little to go round', () => {
    expect(() => allocate(2, [1, 1, 1])).toThrow(RangeError);
  });
});
