import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import { type HTTPEventName, HTTPEvents } from '../scripts/buses';
import { type FakeStorage, fakeFetch, installFakes } from '../test/fakes';
import { Config } from './Config';
import { FacebookManager } from './FacebookManager';
import { HTTPManager } from './HTTPManager';

let storage: FakeStorage;
const realRandom = env.random;
beforeEach(() => {
  ({ storage } = installFakes());
  Config.localData = {};
  Config.user = undefined;
  HTTPManager.authCallbackInstalled = false;
  env.random = () => 0.5;
});
afterEach(() => {
  env.random = realRandom;
  vi.restoreAllMocks();
});

/** The query of a recorded request without the address and the cache buster's value. */
const query = (url: string) => url.slice(url.indexOf('?') + 1).replace('_=50000000', '_');

function listen(event: HTTPEventName) {
  const heard: unknown[] = [];
  const listener = (e: { data: unknown }) => heard.push(e.data);
  HTTPEvents.addEventListener(event, listener);
  return { heard, stop: () => HTTPEvents.removeEventListener(event, listener) };
}

describe('browse commands', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'LoadEveryoneFeed',
      () => HTTPManager.LoadEveryoneFeed({ last_row: 40, last_slice: 'b' }),
      'cmd=stream_get_guest_feed&last_row=40&slice=b&_',
    ],
    [
      'LoadTrendingFeed',
      () => HTTPManager.LoadTrendingFeed(),
      'cmd=stream_get_popular_feed&last_row=&slice=&_',
    ],
    [
      'LoadSuggestedFeed',
      () => HTTPManager.LoadSuggestedFeed(),
      'cmd=stream_get_suggested_feed&last_row=&slice=&_',
    ],
    [
      'LoadPeopleIFollowFeed',
      () => HTTPManager.LoadPeopleIFollowFeed(),
      'cmd=stream_get_feed&last_row=&slice=&_',
    ],
    ['LoadUserPlaylists', () => HTTPManager.LoadUserPlaylists(7), 'cmd=playlist_get_for_user&user_id=7&_'],
    [
      'LoadUserLibrary',
      () => HTTPManager.LoadUserLibrary('7', { last_row: 24, last_slice: 1 }),
      'cmd=library_get&user_id=7&last_row=24&slice=1&_',
    ],
    [
      'LoadUserPlays',
      () => HTTPManager.LoadUserPlays(7),
      'cmd=stream_get_activity&user_id=7&last_row=&slice=&_',
    ],
    ['LoadUserFollowing', () => HTTPManager.LoadUserFollowing(7), 'cmd=user_get_following&user_id=7&_'],
    ['LoadUserFollowers', () => HTTPManager.LoadUserFollowers(7), 'cmd=user_get_followers&user_id=7&_'],
    ['LoadAlbum', () => HTTPManager.LoadAlbum(12), 'cmd=music_get_album&album_id=12&_'],
    ['LoadArtist', () => HTTPManager.LoadArtist(3), 'cmd=music_get_artist&artist_id=3&_'],
    [
      'LoadRelatedArtists',
      () => HTTPManager.LoadRelatedArtists(3),
      'cmd=music_get_similar_artists&artist_id=3&_',
    ],
    ['LoadBestOf', () => HTTPManager.LoadBestOf(3), 'cmd=music_get_best_of&artist_id=3&_'],
    [
      'GetSearchResults',
      () => HTTPManager.GetSearchResults('sigur rós'),
      'cmd=music_search&q=sigur+r%C3%B3s&limit=4&_',
    ],
    [
      'GetMoreResultsByType',
      () => HTTPManager.GetMoreResultsByType('abba', 'albums'),
      'cmd=music_search&q=abba&type=albums&limit=25&_',
    ],
    ['FollowUser', () => HTTPManager.FollowUser(42), 'cmd=user_start_following&user_id_list=42&_'],
    ['UnfollowUser', () => HTTPManager.UnfollowUser(42), 'cmd=user_stop_following&user_id=42&_'],
    ['AddToLibrary', () => HTTPManager.AddToLibrary(9), 'cmd=library_add&artist_id=9&_'],
    ['GetTrackYoutubeID', () => HTTPManager.GetTrackYoutubeID(77), 'cmd=music_get_youtube_id&track_id=77&_'],
    [
      'ReportVideo',
      () => HTTPManager.ReportVideo(77, 'dQw4w9WgXcQ', 150),
      'cmd=music_report_video&track_id=77&youtube_id=dQw4w9WgXcQ&code=150&_',
    ],
  ])('%s sends its parameters in order', async (_operation, run, expected) => {
    const { calls } = fakeFetch(() => ({ body: { status: 200, data: {} } }));
    await run();
    expect(query(calls[0]!)).toBe(expected);
  });

  it('fires a feed success with the items and the position, also with status 500 and an empty feed', async () => {
    fakeFetch(() => ({ body: { status: 500, data: { feed: [], last_row: 20, last_slice: 'x' } } }));
    const { heard, stop } = listen('onTrendingFeedLoaded');
    await HTTPManager.LoadTrendingFeed();
    stop();
    expect(heard).toEqual([{ success: true, items: [], last_row: 20, last_slice: 'x' }]);
  });

  it('fails a user list with status 500, and passes one without data as a success without data', async () => {
    const { heard, stop } = listen('onUserFollowersLoaded');
    fakeFetch(() => ({ body: { status: 500, data: { followers: [] } } }));
    await HTTPManager.LoadUserFollowers(1);
    fakeFetch(() => ({ body: { status: 200 } }));
    await HTTPManager.LoadUserFollowers(1);
    stop();
    expect(heard).toEqual([{ success: false }, { success: true }]);
  });

  it.each([
    ['"200" without data', { status: '200' }, [{ success: false }]],
    [
      '" 200" with results',
      { status: ' 200', data: { results: { a: 1 } } },
      [{ success: true, type: 'albums', results: { a: 1 } }],
    ],
  ])('search more results: %s', async (_name, body, expected) => {
    fakeFetch(() => ({ body }));
    const { heard, stop } = listen('onMoreResults');
    await HTTPManager.GetMoreResultsByType('x', 'albums');
    stop();
    expect(heard).toEqual(expected);
  });
});

describe('a playlist with its owner', () => {
  const playlist = (owner_id: number | string) => ({
    status: 200,
    data: { owner_id, playlist: { playlist_id: 5 } },
  });
  const owner = { status: 200, data: { user_id: 8, first_name: 'O', last_name: 'W', playlists: [] } };

  it.each([
    ['of the signed-in user, owner id as text', { user_id: 8 }, '8', 1],
    ['of somebody else', { user_id: 3 }, 8, 2],
    ['while nobody is signed in', undefined, 8, 2],
  ])('costs the right requests: %s', async (_name, user, ownerId, requests) => {
    if (user) storage.items.set('user_data', JSON.stringify({ ...user, first_name: 'Me', last_name: 'Too' }));
    const { calls } = fakeFetch((url) =>
      url.includes('cmd=playlist_get&') ? { body: playlist(ownerId) } : { body: owner },
    );
    const { heard, stop } = listen('onPlaylistLoaded');
    await HTTPManager.LoadPlaylist(5);
    stop();
    expect(calls).toHaveLength(requests);
    expect(heard).toHaveLength(1);
    const event = heard[0] as { success: boolean; owner: { first_name: string } };
    expect(event.success).toBe(true);
    expect(event.owner.first_name).toBe(requests === 1 ? 'Me' : 'O');
    if (requests === 2) expect(query(calls[1]!)).toBe('cmd=playlist_get_for_user&user_id=8&_');
  });

  it.each([
    ['the playlist', () => ({ status: 404, body: {} }), () => ({ body: owner }), 1],
    ['the owner', () => ({ body: playlist(8) }), () => ({ body: { status: 500 } }), 2],
  ])('fires one failure when %s request fails', async (_name, first, second, requests) => {
    const { calls } = fakeFetch((url) => (url.includes('cmd=playlist_get&') ? first() : second()));
    const { heard, stop } = listen('onPlaylistLoaded');
    await HTTPManager.LoadPlaylist(5);
    stop();
    expect(calls).toHaveLength(requests);
    expect(heard).toEqual([{ success: false }]);
  });
});

describe('sign-in', () => {
  const reply = (had_or_has_email: unknown, headers: Record<string, string> = { bkauth: 'tok' }) =>
    new Response(
      JSON.stringify({
        status: 200,
        data: { user_id: 1, first_name: 'A', last_name: 'B', fb_id: '9', had_or_has_email },
      }),
      {
        headers,
      },
    );

  it('stores the user, then the token, then announces, and listeners find the record stored', async () => {
    env.fetch = vi.fn<typeof env.fetch>(async () => reply(true));
    const seen: unknown[] = [];
    const listener = () =>
      seen.push([Config.user?.user_id, Config.getText('bkauth'), Config.getJson('user_data')]);
    HTTPEvents.addEventListener('onFacebookLogin', listener);
    await HTTPManager.LoginUser('fb-token');
    HTTPEvents.removeEventListener('onFacebookLogin', listener);
    expect(seen).toEqual([[1, 'tok', expect.objectContaining({ user_id: 1 })]]);
  });

  it('clears the stored token when the reply has no bkauth header', async () => {
    storage.items.set('bkauth', 'old');
    env.fetch = vi.fn<typeof env.fetch>(async () => reply(true, {}));
    await HTTPManager.LoginUser('fb-token');
    expect(Config.getText('bkauth')).toBeUndefined();
  });

  it('leaves the stored user and token alone when the sign-in fails', async () => {
    storage.items.set('bkauth', 'old');
    storage.items.set('user_data', '{"user_id":2}');
    fakeFetch(() => ({ body: { status: 403 } }));
    const { heard, stop } = listen('onFacebookLogin');
    await HTTPManager.LoginUser('fb-token');
    stop();
    expect(heard).toEqual([{ success: false }]);
    expect([storage.items.get('bkauth'), storage.items.get('user_data')]).toEqual(['old', '{"user_id":2}']);
  });

  it.each([
    [true, false],
    [1, false],
    ['1', false],
    [false, true],
    [undefined, true],
    ['true', true],
  ])('had_or_has_email %j asks for the profile: %s', async (value, asks) => {
    env.fetch = vi.fn<typeof env.fetch>(async () => reply(value));
    const getMe = vi.spyOn(FacebookManager, 'getMe').mockImplementation(() => {});
    await HTTPManager.LoginUser('fb-token');
    expect(getMe).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('sends the profile found by the profile query, and nothing for a profile without e-mail', async () => {
    const { calls } = fakeFetch(() => ({ body: {} }));
    const api = vi.fn();
    FacebookManager.FB = { getLoginStatus: vi.fn(), login: vi.fn(), logout: vi.fn(), api };
    FacebookManager.getMe('t', (f, l, e) => HTTPManager.UpdateUserEmail(f, l, e));
    api.mock.calls[0]![2]({ first_name: 'Ann', last_name: 'Lee' });
    api.mock.calls[0]![2]({ first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(query(calls[0]!)).toBe(
      'cmd=user_set_profile&first_name=Ann&last_name=Lee&email=ann%40example.org&_',
    );
    FacebookManager.FB = null;
  });
});

describe('play reports', () => {
  const play = {
    play_id: 'ABC',
    played_at: 1700000000000,
    track_id: 3,
    youtube_id: 'aaaaaaaaaaa',
    origin: 'playlist' as const,
    playlist_id: 6,
  };

  it.each([
    [
      'a playlist track before its batch has an activity',
      play,
      'source_id=2&track_id=3&youtube_id=aaaaaaaaaaa&_&origin=playlist&playlist_id=6&play_id=ABC&played_at=1700000000000',
    ],
    [
      'the same once it has one',
      { ...play, activity_id: 55 },
      'source_id=2&track_id=3&youtube_id=aaaaaaaaaaa&_&activity_id=55&playlist_id=6&play_id=ABC&played_at=1700000000000',
    ],
    [
      'a track with no origin',
      { play_id: 'D', played_at: 5, track_id: 3, youtube_id: 'c' },
      'source_id=2&track_id=3&youtube_id=c&_&origin=&play_id=D&played_at=5',
    ],
  ])('%s', async (_name, record, expected) => {
    const { calls } = fakeFetch(() => ({ body: { status: 200, data: { activity_id: 1 } } }));
    await HTTPManager.MarkSongAsPlayed(record);
    expect(query(calls[0]!)).toBe(`cmd=stream_track_played&${expected}`);
  });

  it.each([
    [
      { status: 200, data: { activity_id: 9 } },
      { success: true, data: { activity_id: 9 } },
    ],
    [{ status: 200, data: {} }, { success: false }],
    [{ status: 200 }, { success: false }],
  ])('judges %j', async (body, payload) => {
    fakeFetch(() => ({ body }));
    const { heard, stop } = listen('onTrackMarkedAsPlayed');
    await HTTPManager.MarkSongAsPlayed(play);
    stop();
    expect(heard).toEqual([payload]);
  });
});

describe('video lookups', () => {
  it('keeps the ids and extra, and asks the server for the duration, decorated like every command', async () => {
    storage.items.set('user_guid', 'ABC');
    HTTPManager.addAuthCallback();
    const { calls } = fakeFetch((url) =>
      url.includes('music_get_youtube_id')
        ? { body: { status: '200', data: 'aaaaaaaaaaa', extra: ['b', 'c'] } }
        : { body: { status: 200, data: 'PT4M13S', extra: [] } },
    );
    const ids = listen('onYoutubeIdReceived');
    const meta = listen('onYoutubeMetadataReceived');
    await HTTPManager.GetTrackYoutubeID(1);
    await HTTPManager.GetMovieMetadata('aaaaaaaaaaa', 1);
    ids.stop();
    meta.stop();
    expect(ids.heard).toEqual([{ success: true, youtube_id: 'aaaaaaaaaaa', extra: ['b', 'c'] }]);
    expect(meta.heard).toEqual([{ success: true, duration: 'PT4M13S' }]);
    expect(calls[1]).toMatch(
      /^\/brisko_db\/server\.php\?cmd=music_get_video_duration&track_id=1&youtube_id=aaaaaaaaaaa&_=[\d.]+&___uid=ABC$/,
    );
  });

  it.each([
    [{ status: 404, data: null, message: 'no duration for this video' }],
    [{ status: 200, data: '' }],
    [{ status: 200, data: 253 }],
    [[1]],
  ])('reports a duration failure for %j', async (body) => {
    fakeFetch(() => ({ body }));
    const meta = listen('onYoutubeMetadataReceived');
    await HTTPManager.GetMovieMetadata('aaaaaaaaaaa', 1);
    meta.stop();
    expect(meta.heard).toEqual([{ success: false }]);
  });
});
