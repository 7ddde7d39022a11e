// Every command of the app's HTTP client against the real server on PGlite: each reply passes the rule the
// client judges it by and carries the fields the app reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Config } from '../../app/managers/Config.js';
import { HTTPManager } from '../../app/managers/HTTPManager.js';
import { env } from '../../app/platform/env.js';
import { type HTTPEventName, HTTPEvents } from '../../app/scripts/buses.js';
import { settings } from '../../app/settings.js';
import { FakeStorage } from '../../app/test/fakes.js';
import type { FeedItem, TrackRecord, UserData } from '../../common/records.js';
import { buildOrvaneServer } from '../../server/src/services.js';

let close: () => Promise<void>;
let origin: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-client-'));
  const { app } = await buildOrvaneServer({ DATA_DIR: dataDir, STATIC_DIR: dataDir, HOST: '127.0.0.1' });
  origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  close = () => app.close();
  const storage = new FakeStorage();
  env.storage = () => storage;
  env.fetch = (input, init) => fetch(new URL(input, `${origin}/`), init);
  Object.assign(settings, {
    API_URL: `${origin}/brisko_db/server.php`,
    GEOIP_URL: `${origin}/get_user_country.php`,
  });
  Config.setParam('user_guid', '0123456789ABCDEF0123456789ABCDEF');
  HTTPManager.addAuthCallback();
}, 60_000);

afterAll(async () => {
  await close?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs one operation and answers the one payload its event carried. */
async function call<T = Record<string, unknown>>(
  event: HTTPEventName,
  run: () => Promise<unknown>,
): Promise<T> {
  const heard: unknown[] = [];
  const listener = (e: { data: unknown }) => heard.push(e.data);
  HTTPEvents.addEventListener(event, listener);
  await run();
  HTTPEvents.removeEventListener(event, listener);
  expect(heard).toHaveLength(1);
  return heard[0] as T;
}

function expectFeedItem(item: FeedItem): void {
  expect(['album', 'best_of', 'playlist', 'track']).toContain(item.feed_item_type);
  expect(typeof item.feed_item_id).toBe('number');
  expect(item.tracks.length).toBeGreaterThan(0);
  expect(typeof item.tracks[0]!.album_id).toBe('number');
  if (item.feed_item_type === 'playlist') expect(typeof item.playlist_owner?.first_name).toBe('string');
  else expect(typeof item.artist_name).toBe('string');
}

describe('the app client against the real server', () => {
  let user: UserData;
  let album: number;
  let artist: number;
  let playlist: number;
  let track: TrackRecord;

  it('signs in with a development token and stores the session', async () => {
    const people = (await (await fetch(`${origin}/dev/people`)).json()) as { people: { fb_id: string }[] };
    const signin = (await (await fetch(`${origin}/dev/signin?fb_id=${people.people[0]!.fb_id}`)).json()) as {
      accessToken: string;
    };
    const reply = await call<{ success: boolean; user_data: UserData }>('onFacebookLogin', () =>
      HTTPManager.LoginUser(signin.accessToken),
    );
    expect(reply.success).toBe(true);
    user = reply.user_data;
    expect(typeof user.user_id).toBe('number');
    expect(typeof user.first_name).toBe('string');
    expect(Config.getText('bkauth')).toMatch(/^[0-9a-f]{64}$|^[A-Za-z0-9_-]{40,}$/);
  });

  it.each([
    ['onTrendingFeedLoaded', 'LoadTrendingFeed'],
    ['onEveryoneFeedLoaded', 'LoadEveryoneFeed'],
    ['onSuggestedFeedLoaded', 'LoadSuggestedFeed'],
    ['onPeopleIFollowFeedLoaded', 'LoadPeopleIFollowFeed'],
  ] as const)('%s: items with every field, and a second page', async (event, operation) => {
    const first = await call<{ success: boolean; items: FeedItem[]; last_row: unknown; last_slice: unknown }>(
      event,
      () => HTTPManager[operation](),
    );
    expect(first.success).toBe(true);
    for (const item of first.items) expectFeedItem(item);
    if (operation === 'LoadEveryoneFeed') {
      expect(first.items.length).toBeGreaterThan(0);
      const item = first.items.find((i) => i.feed_item_type === 'album' || i.feed_item_type === 'track')!;
      album = item.tracks[0]!.album_id;
    }
    if (first.last_row !== undefined && first.last_row !== null) {
      const next = await call<{ success: boolean; items: FeedItem[] }>(event, () =>
        HTTPManager[operation](first),
      );
      expect(next.success).toBe(true);
      const ids = new Set(
        first.items.map((i) => `${i.feed_item_type}:${i.feed_item_id}:${i.played_at ?? ''}`),
      );
      expect(
        next.items.some((i) => ids.has(`${i.feed_item_type}:${i.feed_item_id}:${i.played_at ?? ''}`)),
      ).toBe(false);
    }
  });

  it('loads an album, its artist, related artists and best of', async () => {
    const a = await call<{
      success: boolean;
      data: { artist_id: number; name: string; album: { track: unknown[] }[] };
    }>('onAlbumLoaded', () => HTTPManager.LoadAlbum(album));
    expect(a.success).toBe(true);
    expect(a.data.album[0]!.track.length).toBeGreaterThan(0);
    artist = a.data.artist_id;
    const ar = await call<{ success: boolean; data: { name: string; album: unknown[] } }>(
      'onArtistLoaded',
      () => HTTPManager.LoadArtist(artist),
    );
    expect([ar.success, typeof ar.data.name, Array.isArray(ar.data.album)]).toEqual([true, 'string', true]);
    const rel = await call<{ success: boolean; data: { similar: unknown[] } }>('onRelatedArtistsLoaded', () =>
      HTTPManager.LoadRelatedArtists(artist),
    );
    expect([rel.success, Array.isArray(rel.data.similar)]).toEqual([true, true]);
    const best = await call<{ success: boolean; data: { best_of: unknown[] } }>('onBestOfLoaded', () =>
      HTTPManager.LoadBestOf(artist),
    );
    expect(best.success).toBe(true);
    expect(best.data.best_of.length).toBeGreaterThan(0);
  });

  it('loads the user lists of the signed-in listener, and a playlist with its owner', async () => {
    const lists = [
      ['onUserPlaylistsLoaded', () => HTTPManager.LoadUserPlaylists(user.user_id), 'playlists'],
      ['onUserLibraryLoaded', () => HTTPManager.LoadUserLibrary(user.user_id), 'feed'],
      ['onUserPlaysLoaded', () => HTTPManager.LoadUserPlays(user.user_id), 'feed'],
      ['onUserFollowingLoaded', () => HTTPManager.LoadUserFollowing(user.user_id), 'following'],
      ['onUserFollowersLoaded', () => HTTPManager.LoadUserFollowers(user.user_id), 'followers'],
    ] as const;
    for (const [event, run, list] of lists) {
      const reply = await call<{ success: boolean; data: Record<string, unknown> }>(event, run);
      expect(reply.success, event).toBe(true);
      expect(Array.isArray(reply.data[list]), event).toBe(true);
    }
    const everyone = await call<{ items: FeedItem[] }>('onEveryoneFeedLoaded', () =>
      HTTPManager.LoadEveryoneFeed(),
    );
    const item = everyone.items.find((i) => i.feed_item_type === 'playlist');
    playlist = item?.feed_item_id ?? 1;
    const reply = await call<{ success: boolean; data: { owner_id: number }; owner: { first_name: string } }>(
      'onPlaylistLoaded',
      () => HTTPManager.LoadPlaylist(playlist),
    );
    expect(reply.success).toBe(true);
    expect(typeof reply.owner.first_name).toBe('string');
  });

  it('searches as the listener types, and asks for more of one kind', async () => {
    const reply = await call<{
      success: boolean;
      results: Record<string, { results: unknown[]; more: boolean }>;
    }>('onSearchResults', () => HTTPManager.GetSearchResults('a'));
    expect(reply.success).toBe(true);
    for (const kind of ['artists', 'albums', 'tracks']) {
      expect(reply.results[kind]!.results.length).toBeLessThanOrEqual(4);
      expect(typeof reply.results[kind]!.more).toBe('boolean');
    }
    const found = reply.results.tracks!.results[0] as { id: number; name: string; artist: string };
    track = { track_id: found.id, track_name: found.name, artist_name: found.artist, origin: 'track' };
    const more = await call<{ success: boolean; type: string }>('onMoreResults', () =>
      HTTPManager.GetMoreResultsByType('a', 'albums'),
    );
    expect([more.success, more.type]).toEqual([true, 'albums']);
  });

  it('resolves a track to its videos and a duration, and reports its play', async () => {
    const ids = await call<{ success: boolean; youtube_id: string; extra?: string[] }>(
      'onYoutubeIdReceived',
      () => HTTPManager.GetTrackYoutubeID(track.track_id),
    );
    expect(ids.success).toBe(true);
    expect(ids.youtube_id).toMatch(/^[A-Za-z0-9_-]{11}$/);
    track.youtube_ids = [ids.youtube_id, ...(ids.extra ?? [])];
    const meta = await call<{ success: boolean; duration: string }>('onYoutubeMetadataReceived', () =>
      HTTPManager.GetMovieMetadata(ids.youtube_id, track.track_id),
    );
    expect(meta.success).toBe(true);
    expect(meta.duration).toMatch(/^PT/);
    const report = (playId: string) => ({
      play_id: playId,
      played_at: Date.now(),
      track_id: track.track_id,
      youtube_id: ids.youtube_id,
      origin: track.origin,
      activity_id: track.activity_id,
    });
    const played = await call<{ success: boolean; data: { activity_id: number } }>(
      'onTrackMarkedAsPlayed',
      () => HTTPManager.MarkSongAsPlayed(report('0000000000000000000000000000PLAY')),
    );
    expect(played.success).toBe(true);
    track.activity_id = played.data.activity_id;
    const again = await call<{ success: boolean; data: { activity_id: number } }>(
      'onTrackMarkedAsPlayed',
      () => HTTPManager.MarkSongAsPlayed(report('000000000000000000000000000AGAIN')),
    );
    expect(again.data.activity_id).toBe(track.activity_id);
    const added = await call<{ success: boolean }>('onArtistAddedToLibrary', () =>
      HTTPManager.AddToLibrary(artist),
    );
    expect(added.success).toBe(true);
  });

  it('follows and unfollows another listener', async () => {
    const followers = await call<{ data: { followers: { user_id: number }[] } }>(
      'onUserFollowersLoaded',
      () => HTTPManager.LoadUserFollowers(user.user_id),
    );
    const other =
      followers.data.followers.find((f) => f.user_id !== user.user_id)?.user_id ?? user.user_id + 1;
    const followed = await call<{ success: boolean }>('onUserFollowed', () => HTTPManager.FollowUser(other));
    const unfollowed = await call<{ success: boolean }>('onUserUnfollowed', () =>
      HTTPManager.UnfollowUser(other),
    );
    expect([followed.success, unfollowed.success]).toEqual([true, true]);
  });

  it('stores a country code, or "US" when the address has none', async () => {
    await HTTPManager.GetCountry();
    expect(Config.getText('bkcc')).toMatch(/^[A-Z]{2}$/);
  });
});
