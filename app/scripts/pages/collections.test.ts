/*
 * Checks the album, best-of and playlist screens from one table of cases, so that the behaviour
 * they share is asserted for each kind, and then what concerns one kind or several in a row. A
 * test opens a screen through its location, hands over the reply to its load command when it
 * chooses, and reads the outcome from the page, the script's current_tracks or the spies on
 * NowPlayingManager. The screen has to be opened before a reply is handed over, since opening it
 * is what sends the request. The location, the storage, the reply helper and the spies are set
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTPManager } from '../../managers/HTTPManager';
import { NowPlayingManager } from '../../managers/NowPlayingManager';
import { PageManager } from '../../managers/PageManager';
import { env } from '../../platform/env';
import { commandsByHand } from '../../test/commands';
import type { FakeLocation, FakeStorage } from '../../test/fakes';
import { runAction } from '../actions';
import type { HTTPEventName } from '../buses';
import { type CollectionName, collections, LONG_TAP_TIP } from './collections';
import { click, isShown, open, setUpScreens, tearDownScreens, texts, touch } from './screen-fixtures';

/**
 * The tracks come in the order 3, 1, 2 while the case expects One, Two, Three, so the rows match
 * only if the screen sorts by number. The cover's part from the bar on is absent from the expected
 * picture address.
 */
const albumData = {
  artist_id: 5,
  name: 'The Band',
  album: [
    {
      album_id: 12,
      name: 'First Light',
      cover: 'albumcover|big',
      track: [
        { number: 3, track_id: 103, name: 'Three', play_count: 0 },
        { number: 1, track_id: 101, name: 'One', play_count: 4 },
        { number: 2, track_id: 102, name: 'Two', play_count: 2 },
      ],
    },
  ],
};

/**
 * Wraps a single track in an album of its own, the shape of one best_of entry.
 */
const song = (albumId: number, trackId: number, name: string) => ({
  album: [
    {
      album_id: albumId,
      name: `Album ${albumId}`,
      cover: `c${albumId}`,
      track: [{ track_id: trackId, name, play_count: 1 }],
    },
  ],
});
/**
 * Albums 12, 13, 12: the expected rows One, Hit, Two keep the reply's order, and grouping the
 * tracks by album would put Two before Hit.
 */
const bestOfData = {
  artist_id: 5,
  name: 'The Band',
  image: 'bandface',
  best_of: [song(12, 101, 'One'), song(13, 201, 'Hit'), song(12, 102, 'Two')],
};

/**
 * The first track is on album 7 but the header picture expected is c3, so taking the first track's
 * cover would fail the case.
 */
const playlistData = {
  owner_id: 8,
  playlist: {
    playlist_id: 30,
    playlist_name: 'Road Mix',
    tracks: [
      {
        track_id: 1,
        track_name: 'Drive',
        artist_name: 'Ann B',
        artist_id: 1,
        album_id: 7,
        album_cover: 'c7',
      },
      { track_id: 2, track_name: 'Fly', artist_name: 'Cee', artist_id: 2, album_id: 3, album_cover: 'c3' },
      { track_id: 3, track_name: 'Run', artist_name: 'Ann B', artist_id: 1, album_id: 3, album_cover: 'c3' },
    ],
  },
};
/**
 * Travels beside the playlist's data in the reply, not inside it. Its user_id equals the
 * playlist's owner_id, so the address the subtitle opens is the same whichever of the two is used.
 */
const owner = { user_id: 8, first_name: 'Ann', last_name: 'Lee' };

interface Case {
  name: CollectionName;
  /**
   * The location parameter that holds the collection's id; the reply's own id is matched against
   * it.
   */
  param: string;
  id: number;
  load: 'LoadAlbum' | 'LoadBestOf' | 'LoadPlaylist';
  event: HTTPEventName;
  /**
   * A function, so that each call gives freshly cloned collection data: the empty-list test and
   * otherCollection change what they receive, and a shared object would carry that into later
   * tests.
   */
  payload: () => Record<string, unknown>;
  header: { image: string; title: string; subtitle: string };
  /**
   * Title and artist of each row, in the order shown.
   */
  rows: [string, string][];
  subtitleOpens: string;
  /**
   * What addTracks gets after the track list: the origin, and for a playlist its id too, as a
   * number although the location holds text.
   */
  play: unknown[];
}

const CASES: Case[] = [
  {
    name: 'album',
    param: 'album_id',
    id: 12,
    load: 'LoadAlbum',
    event: 'onAlbumLoaded',
    payload: () => ({ success: true, data: structuredClone(albumData) }),
    header: { image: '/image.jpg?c=albumcover&f=2', title: 'First Light', subtitle: 'The Band' },
    rows: [
      ['One', 'The Band'],
      ['Two', 'The Band'],
      ['Three', 'The Band'],
    ],
    subtitleOpens: 'artist,previousPage=album&artist_id=5',
    play: ['album'],
  },
  {
    name: 'bestof',
    param: 'artist_id',
    id: 5,
    load: 'LoadBestOf',
    event: 'onBestOfLoaded',
    payload: () => ({ success: true, data: structuredClone(bestOfData) }),
    header: { image: '/image.jpg?c=bandface&f=2', title: 'Best of The Band', subtitle: 'The Band' },
    rows: [
      ['One', 'The Band'],
      ['Hit', 'The Band'],
      ['Two', 'The Band'],
    ],
    subtitleOpens: 'artist,previousPage=bestof&artist_id=5',
    play: ['best_of'],
  },
  {
    name: 'playlist',
    param: 'playlist_id',
    id: 30,
    load: 'LoadPlaylist',
    event: 'onPlaylistLoaded',
    payload: () => ({ success: true, data: structuredClone(playlistData), owner }),
    // Album 3 holds two of the three tracks; the list's covers use format 3 on a phone.
    header: { image: '/image.jpg?c=c3&f=3', title: 'Road Mix', subtitle: 'Playlist by Ann Lee' },
    rows: [
      ['Drive', 'Ann B'],
      ['Fly', 'Cee'],
      ['Run', 'Ann B'],
    ],
    subtitleOpens: 'user,previousPage=playlist&tabName=plays&user_id=8',
    play: ['playlist', 30],
  },
];

let location: FakeLocation;
let storage: FakeStorage;
let answer: ReturnType<typeof commandsByHand>;
/**
 * Filled in by beforeEach, so its spies exist only inside a test, not while the suites are being
 * declared.
 */
const np = {} as Record<'addTrackAndPlay' | 'addTrackToQueue' | 'addTracks', ReturnType<typeof vi.spyOn>>;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ location, storage } = setUpScreens());
  answer = commandsByHand('LoadAlbum', 'LoadBestOf', 'LoadPlaylist');
  // The spies replace the real methods with empty ones, so a tap records its call and no queue is
  // changed.
  for (const op of ['addTrackAndPlay', 'addTrackToQueue', 'addTracks'] as const) {
    np[op] = vi.spyOn(NowPlayingManager, op).mockImplementation(() => {});
  }
});
afterEach(tearDownScreens);

async function openCase(c: Case) {
  await open(c.name, { [c.param]: c.id });
}

/**
 * Reads the src attribute rather than the property, because the property gives the address
 * resolved against the page and would not equal the short paths in the cases.
 */
function header(name: CollectionName) {
  return {
    image: document.getElementById(`${name}_header_image`)!.getAttribute('src'),
    title: document.getElementById(`${name}_header_title`)!.textContent,
    subtitle: document.getElementById(`${name}_header_subtitle`)!.textContent,
  };
}
/**
 * Queries the page on each call, since filling the screen replaces the row elements and a kept
 * list would go stale.
 */
const rows = (name: CollectionName) => [...document.querySelectorAll(`#${name}_tracks .track-row`)];
const shownRows = (name: CollectionName) =>
  rows(name).map((row) => [
    row.querySelector('.track-row-title')!.textContent,
    row.querySelector('.track-row-artist')!.textContent,
  ]);
const notice = () => texts('#notification_text > div');

describe.each(CASES)('the $name screen', (c) => {
  it('asks for the collection of the location and shows only its loading header until the reply', async () => {
    await openCase(c);
    // The case holds a number, but the id is read back from the location, where it is text: 12 is
    // asked for as '12'.
    expect(HTTPManager[c.load]).toHaveBeenCalledWith(String(c.id));
    expect(header(c.name)).toEqual({ image: 'images/spinner.svg', title: '', subtitle: '' });
    expect(document.getElementById(`${c.name}_play`)!.textContent).toBe('PLAY');
    expect(rows(c.name)).toHaveLength(0);
  });

  it('fills the header and lists the tracks in order', async () => {
    await openCase(c);
    await answer(c.load, c.payload());
    expect(header(c.name)).toEqual(c.header);
    expect(shownRows(c.name)).toEqual(c.rows);
    // The script's list has to match the rows as well, because a tap finds its track by the row's
    // position in current_tracks.
    expect(collections[c.name].current_tracks.map((t) => t.track_name)).toEqual(c.rows.map(([n]) => n));
  });

  it('a tap plays the row at once; a long tap queues it with a notice and plays nothing', async () => {
    await openCase(c);
    await answer(c.load, c.payload());
    // Taken after the reply, because populate puts a new array in place of the empty one set at
    // opening.
    const tracks = collections[c.name].current_tracks;
    touch(rows(c.name)[1]!, 'tap');
    expect(np.addTrackAndPlay).toHaveBeenCalledWith(tracks[1]);
    touch(rows(c.name)[2]!, 'longtap');
    expect(np.addTrackToQueue).toHaveBeenCalledWith(tracks[2]);
    expect(notice()).toEqual([`${c.rows[2]![0]} - ${tracks[2]!.artist_name} was added to the queue`]);
    // Still the one call from the tap: the long tap on row 2 must not also count as a tap.
    expect(np.addTrackAndPlay).toHaveBeenCalledTimes(1);
  });

  it('PLAY replaces the queue with the whole collection', async () => {
    await openCase(c);
    await answer(c.load, c.payload());
    click(document.getElementById(`${c.name}_play`));
    expect(np.addTracks).toHaveBeenCalledWith(collections[c.name].current_tracks, ...c.play);
    // The check above compares with current_tracks itself and would also pass if both were empty;
    // the length rules that out.
    expect(np.addTracks.mock.calls[0]![0]).toHaveLength(3);
  });

  it('the subtitle opens the artist or the owner', async () => {
    await openCase(c);
    await answer(c.load, c.payload());
    click(document.getElementById(`${c.name}_header_subtitle`));
    // Lets the microtasks already queued run before the hash is read.
    await Promise.resolve();
    expect(location.getHash()).toBe(c.subtitleOpens);
  });

  it('an empty track list fills the header, lists nothing, and PLAY then does nothing', async () => {
    await openCase(c);
    const payload = c.payload() as { data: Record<string, unknown> };
    // Each kind keeps its tracks elsewhere in the reply, so each is emptied in its own place; the
    // rest of the reply stays valid and still fills the header.
    if (c.name === 'album') (payload.data.album as { track: unknown[] }[])[0]!.track = [];
    if (c.name === 'bestof') payload.data.best_of = [];
    if (c.name === 'playlist') (payload.data.playlist as { tracks: unknown[] }).tracks = [];
    await answer(c.load, payload);
    expect(header(c.name).title).toBe(c.header.title);
    expect(rows(c.name)).toHaveLength(0);
    expect(texts(`#${c.name}_tracks`).join('').trim()).toBe('');
    expect(isShown('#load_failed')).toBe(false);
    click(document.getElementById(`${c.name}_play`));
    expect(np.addTracks).not.toHaveBeenCalled();
  });

  // Successful replies the screen must ignore: they are read as null or refused because their id
  // differs from the location's. Neither counts as a failure, so no retry is offered.
  const unused: [string, () => Record<string, unknown>][] = [
    ['a success without data', () => ({ success: true })],
    ['a reply about another collection', () => ({ success: true, data: otherCollection(c) })],
  ];
  // Has to be pushed before it.each below reads the list, which happens while the suite is
  // declared. The data need not be cloned here, as the reader returns null on the absent owner
  // before it touches the playlist.
  if (c.name === 'playlist')
    unused.push(['a playlist without its owner', () => ({ success: true, data: playlistData })]);
  it.each(unused)('%s leaves the screen as it opened', async (_case, payload) => {
    await openCase(c);
    await answer(c.load, payload());
    expect(header(c.name)).toEqual({ image: 'images/spinner.svg', title: '', subtitle: '' });
    expect(rows(c.name)).toHaveLength(0);
    expect(notice()).toEqual([]);
    expect(isShown('#load_failed')).toBe(false);
  });

  it.each([
    ['Retry', () => click(document.querySelector('#load_failed .load-failed-retry'))],
    ['the connection coming back', () => window.dispatchEvent(new Event('online'))],
  ])('a failed request says so, and %s asks again and fills the screen in', async (_how, retry) => {
    await openCase(c);
    await answer(c.load, { success: false });
    expect(isShown('#load_failed')).toBe(true);
    expect(texts('#load_failed p')).toEqual(["Couldn't load. Check your connection."]);
    expect(rows(c.name)).toHaveLength(0);
    retry();
    // The second try must do nothing: asking again withdraws the offer first, so the calls are the
    // one from opening and a single repeat.
    retry();
    expect(vi.mocked(HTTPManager[c.load]).mock.calls).toEqual([[String(c.id)], [String(c.id)]]);
    expect(isShown('#load_failed')).toBe(false);
    await answer(c.load, c.payload());
    expect(header(c.name)).toEqual(c.header);
    expect(shownRows(c.name)).toEqual(c.rows);
  });

  it('a failure offers nothing once the screen is left', async () => {
    await openCase(c);
    await answer(c.load, { success: false });
    await open('main');
    window.dispatchEvent(new Event('online'));
    // Still only the request from opening: the offer was tied to the store of the screen that has
    // been left.
    expect(HTTPManager[c.load]).toHaveBeenCalledTimes(1);
  });

  it('a header picture that cannot be loaded shows the no-picture image at its own size', async () => {
    await openCase(c);
    await answer(c.load, c.payload());
    const picture = document.getElementById(`${c.name}_header_image`)!;
    // Runs the action named in the picture's error attribute directly, in place of a real failed
    // load.
    runAction(picture.getAttribute('error')!, picture);
    expect(picture.getAttribute('src')).toBe('/static/UNKNOWN/images/artist_nopic.png');
    expect(picture.style.width).toBe('');
  });

  it('hears no reply once left', async () => {
    await openCase(c);
    // What leaving does, with the screen's rows still in place to be filled.
    PageManager.pageStore.dispose();
    await answer(c.load, c.payload());
    expect(rows(c.name)).toHaveLength(0);
    expect(header(c.name).title).toBe('');
  });
});

/**
 * Gives the case's data with 99 as its id, written where that kind's reader takes the id from; for
 * an album that is the first entry of the list, not the artist_id beside it.
 */
function otherCollection(c: Case): unknown {
  const data = structuredClone(c.payload().data) as Record<string, unknown>;
  if (c.name === 'album') (data.album as { album_id: number }[])[0]!.album_id = 99;
  if (c.name === 'bestof') data.artist_id = 99;
  if (c.name === 'playlist') (data.playlist as { playlist_id: number }).playlist_id = 99;
  return data;
}

describe('the collection screens together', () => {
  // Relies on the order of the rows in CASES; the cast gives each name a definite type.
  const [album, bestof, playlist] = CASES as [Case, Case, Case];

  it('the album lists its tracks by number: row 0 is track 1', async () => {
    await openCase(album);
    await answer(album.load, album.payload());
    // Row 0 must be the track that stands second in the reply.
    touch(rows('album')[0]!, 'tap');
    expect(np.addTrackAndPlay).toHaveBeenCalledWith(
      expect.objectContaining({ track_number: 1, track_name: 'One' }),
    );
  });

  it('lists the album once when the request of an earlier visit answers as well', async () => {
    await openCase(album);
    // The extra parameter makes the location differ from the first visit's while the album stays
    // the same. Both replies therefore pass the id check; the left visit's store drops its answer,
    // and populate sets the rows rather than appending them.
    await open('album', { album_id: album.id, visit: 2 });
    await answer(album.load, album.payload());
    await answer(album.load, album.payload());
    expect(rows('album')).toHaveLength(3);
  });

  it('shows names holding fields or replacement patterns as written in the rows', async () => {
    // Square brackets look like template fields, so a name already inserted could be filled in
    // again; $& and $1 have a special meaning in the replacement text of String.replace.
    const names: [string, string][] = [
      ['[ARTIST_NAME] Blues', 'Ann B'],
      ['Side [TRACK_POSITION]', '[TRACK_NAME] & Co'],
      ['[[X]]', '$& $1'],
    ];
    const data = structuredClone(playlistData);
    data.playlist.tracks = names.map(([track_name, artist_name], i) => ({
      ...playlistData.playlist.tracks[0]!,
      track_id: i + 1,
      track_name,
      artist_name,
    }));
    await openCase(playlist);
    await answer('LoadPlaylist', { success: true, data, owner });
    expect(shownRows('playlist')).toEqual(names);
    touch(rows('playlist')[1]!, 'tap');
    expect(np.addTrackAndPlay).toHaveBeenCalledWith(expect.objectContaining({ track_id: 2 }));
  });

  it('PLAY before the reply does nothing, also right after another collection was shown', async () => {
    await openCase(album);
    await answer(album.load, album.payload());
    await openCase(playlist);
    click(document.getElementById('playlist_play'));
    // Opening the album again has to empty its list, or PLAY would queue the three tracks kept
    // from the first visit.
    await openCase(album);
    click(document.getElementById('album_play'));
    expect(np.addTracks).not.toHaveBeenCalled();
  });

  it('the owner shown for a playlist of the signed-in user is that user', async () => {
    const me = { user_id: 8, first_name: 'Me', last_name: 'Myself' };
    await openCase(playlist);
    await answer('LoadPlaylist', { success: true, data: playlistData, owner: me });
    expect(header('playlist').subtitle).toBe('Playlist by Me Myself');
  });

  // 400 is the last width that gets formats 2 and 3; one pixel more gives 4 and 5.
  it.each([
    [400, '/image.jpg?c=albumcover&f=2', '/image.jpg?c=albumcover&f=3'],
    [401, '/image.jpg?c=albumcover&f=4', '/image.jpg?c=albumcover&f=5'],
  ])(
    'a %i px window gives the header picture and the tracks their formats',
    async (width, headerPicture, cover) => {
      env.windowWidth = () => width;
      await openCase(album);
      await answer(album.load, album.payload());
      expect(header('album').image).toBe(headerPicture);
      expect(collections.album.current_tracks[0]!.album_cover).toBe(cover);
    },
  );

  it("a long tap right after the tip puts its own notice in the tip's place", async () => {
    await openCase(bestof);
    await answer(bestof.load, bestof.payload());
    expect(notice()).toEqual([LONG_TAP_TIP]);
    touch(rows('bestof')[0]!, 'longtap');
    // The whole list is compared, so the tip must be gone, not merely joined by the new notice.
    expect(notice()).toEqual(['One - The Band was added to the queue']);
  });

  describe('the long-tap tip', () => {
    // The count is read with parseInt: '3 views' gives 3, so the tip shows and 4 is stored. 'many'
    // gives NaN, which is not below 5, so nothing is shown and the stored text stays.
    it.each<[string | undefined, boolean, string | undefined]>([
      [undefined, true, '1'],
      ['0', true, '1'],
      ['4', true, '5'],
      ['5', false, '5'],
      ['12', false, '12'],
      ['3 views', true, '4'],
      ['many', false, 'many'],
    ])('with %j stored shows %s and leaves %j stored', async (stored, tip, after) => {
      if (stored !== undefined) storage.items.set('longTapViews', stored);
      await openCase(album);
      await answer(album.load, album.payload());
      expect(notice()).toEqual(tip ? [LONG_TAP_TIP] : []);
      expect(storage.items.get('longTapViews')).toBe(after);
    });

    it('is counted across the three screens: an album, a best-of list and a playlist make 3', async () => {
      for (const c of [album, bestof, playlist]) {
        await openCase(c);
        // Removes the notice of the screen before, so that a tip found after the reply comes from
        // this one.
        document.getElementById('notification_text')!.replaceChildren();
        await answer(c.load, c.payload());
        expect(notice()).toEqual([LONG_TAP_TIP]);
      }
      expect(storage.items.get('longTapViews')).toBe('3');
    });

    it('is shown on five screens, not four or six', async () => {
      let shows = 0;
      for (let i = 0; i < 7; i++) {
        // The changing visit number makes each round a new location. The counts read are 0 to 4
        // for the first five rounds and 5 for the last two, which show nothing.
        await open('album', { album_id: 12, visit: i });
        document.getElementById('notification_text')!.replaceChildren();
        await answer(album.load, album.payload());
        if (notice().length > 0) shows += 1;
      }
      expect(shows).toBe(5);
    });
  });
});
