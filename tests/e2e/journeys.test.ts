// A listener's journeys through every screen, phone-sized with touch (and the guest's journeys once more at
// tablet size), against the real server and its demo community; each screen on the way is screenshotted
// and checked by `looker`. Every journey ends by walking the back button through all it visited.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  liveServerAndBrowser,
  newPhonePage,
  SMALL_PHONE,
  TABLET,
  tapThroughClick,
  type Viewport,
} from './harness.js';
import { looker } from './look.js';

const live = liveServerAndBrowser();

// One device pixel per CSS pixel: these runs are about layout, and drawing four times the pixels would
// double their time.
const SIZES: [string, Viewport][] = [
  ['phone', { ...SMALL_PHONE, scale: 1 }],
  ['tablet', { ...TABLET, scale: 1 }],
];
const PHONE = SIZES[0]![1];
// The first journey runs at both sizes; E2E_ALL_SIZES=1 runs every journey at both, for a full set of
// screenshots at the cost of a longer run.
const JOURNEY_SIZES = process.env.E2E_ALL_SIZES ? SIZES : SIZES.slice(0, 1);

/** The locations a journey went through, in order, to be walked back with the back button. */
class Trail {
  readonly hashes: string[] = [];

  constructor(private readonly page: Page) {}

  /** Waits for the location to name `page`, and notes it. */
  async arrive(pageName: string): Promise<string> {
    await this.page.waitForFunction((name) => new RegExp(`^#${name}(,|$)`).test(location.hash), pageName);
    const hash = await this.page.evaluate(() => location.hash);
    if (this.hashes.at(-1) !== hash) this.hashes.push(hash);
    return hash;
  }

  /** One step back, which the walk back at the end then leaves out. */
  async back(): Promise<void> {
    this.hashes.pop();
    await pressBack(this.page);
    await this.page.waitForFunction((expected) => location.hash === expected, this.hashes.at(-1)!);
  }

  /** Presses back once for every step, expecting each earlier location in turn; then the quit question. */
  async walkBack(): Promise<void> {
    for (const hash of this.hashes.slice(0, -1).reverse()) {
      await pressBack(this.page);
      await eventually(() => this.page.evaluate(() => location.hash)).toBe(hash);
    }
    await pressBack(this.page);
    await this.page.getByRole('button', { name: 'Cancel' }).tap();
    expect(await this.page.evaluate(() => location.hash)).toBe(this.hashes[0]);
  }
}

/**
 * The back button, which the web build hears as Escape. A tap on the player page leaves the keyboard in its
 * frame, where the app would not hear the key, so the key goes to the app's own document first.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.activeElement instanceof HTMLIFrameElement) document.activeElement.blur();
  });
  await page.keyboard.press('Escape');
}

/** Polls until the expectation holds; server replies and slides can take a while on a busy machine. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).textContent()) ?? '').trim();
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const storedQueue = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('now_playing') ?? '[]') as Record<string, unknown>[]);
const panelOpen = (page: Page) =>
  page.waitForFunction(() => document.getElementById('now_playing')?.getBoundingClientRect().top === 0);

/** Opens the app as a listener who made the first-start choice before. */
async function returningGuest(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${live.server.url}/#main`);
  await page.locator('#feed_list .tile').first().waitFor();
}

/**
 * Runs `start` and waits until the player page plays what it led to. The first video of a run waits for a
 * tap on the player page, as YouTube's player does; an unplayable video is followed by the next one, and
 * every video sent opens the panel, so only once audio plays does closing the panel stay closed.
 */
async function plays(page: Page, start: () => Promise<void>): Promise<void> {
  const sent = page.waitForRequest(/\/demo\/audio\/[\w-]{11}\.flac/);
  await start();
  await sent;
  await panelOpen(page);
  const player = page.frameLocator('#player_frame');
  await expect
    .poll(
      async () => {
        const tap = player.locator('.tap-to-play');
        if (await tap.isVisible()) await tap.click();
        return player
          .locator('audio')
          .evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * Opens search from the top bar and waits until its field takes what is typed. The press changes the address
 * at once, but the screen is set up only when the page hears of the change, a moment later; and the click
 * that follows the tap may still take the focus to the icon. Once that click is in and the field shows and
 * holds the focus, the screen is ready.
 */
async function openSearch(page: Page): Promise<void> {
  await tapThroughClick(page, () => page.locator('#search_icon').tap());
  await page.locator('#search_field:focus').waitFor();
}

/** The server command that each tab's content comes from. */
const TAB_COMMANDS: Record<string, string> = {
  trending: 'stream_get_popular_feed',
  suggested: 'stream_get_suggested_feed',
  everyone: 'stream_get_guest_feed',
  people_i_follow: 'stream_get_feed',
  albums: 'music_get_artist',
  related_artists: 'music_get_similar_artists',
  plays: 'stream_get_activity',
  playlists: 'playlist_get_for_user',
  library: 'library_get',
  following: 'user_get_following',
  followers: 'user_get_followers',
};

/**
 * Taps a tab and waits for its content's reply: the screen stays in place on a tab switch, so until then
 * the content area may still show the tiles of the tab before.
 */
async function tapTab(page: Page, strip: string, name: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes(`cmd=${TAB_COMMANDS[name]}&`));
  await page.locator(`${strip} .tab[name=${name}]`).tap();
  await page.waitForFunction((tab) => new RegExp(`[,&]tabName=${tab}(&|$)`).test(location.hash), name);
  const selected = page.locator(`${strip} .tab.selected`);
  await eventually(() => selected.getAttribute('name')).toBe(name);
  // The selected tab carries its underline.
  expect(await selected.evaluate((tab) => getComputedStyle(tab, '::after').content)).not.toBe('none');
  await answered;
}

describe.each(SIZES)('a guest at %s size', (_, size) => {
  it('first start, Continue without Facebook, Trending with endless paging, an album, play, the artist, related artists, best of, and back', async () => {
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    const trail = new Trail(page);
    const feedRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('cmd=stream_get_popular_feed')) feedRequests.push(r.url());
    });

    await page.goto(`${live.server.url}/`);
    await page.locator('#splash_choices').waitFor({ state: 'visible' });
    expect(await shown(page, '#top_bar')).toBe(false);
    await look('splash-first-start');
    await page.locator('#splash_continue').tap();
    await trail.arrive('main');
    const tiles = page.locator('#feed_list .tile');
    await tiles.first().waitFor();
    expect(await shown(page, '#main_tabs')).toBe(false);

    // The grid: 2 columns below 401 px, 4 from there, square tiles 4 px apart and from the edges.
    const columns = size.width < 401 ? 2 : 4;
    const side = (size.width - 4 * (columns + 1)) / columns;
    const boxes = await tiles.evaluateAll((all) =>
      all.slice(0, 5).map((tile) => {
        const box = tile.getBoundingClientRect();
        return { left: box.left, top: box.top, width: box.width, height: box.height };
      }),
    );
    expect(boxes[0]!.left).toBeCloseTo(4, 0);
    expect(boxes[0]!.width).toBeCloseTo(side, 0);
    expect(boxes[0]!.height).toBeCloseTo(side, 0);
    expect(boxes[1]!.left).toBeCloseTo(8 + side, 0);
    expect(boxes[columns]!.top).toBeCloseTo(boxes[0]!.top + side + 4, 0);
    await look('main-trending');

    // Endless paging: pages of 20 come while the grid is shorter than the screen, and one more each time
    // the bottom is reached, each from where the one before ended.
    const unanswered = async () => 20 * feedRequests.length - (await tiles.count());
    await eventually(unanswered).toBe(0);
    const pages = feedRequests.length;
    const shownTiles = await tiles.count();
    await page.locator('#content').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await eventually(() => tiles.count()).toBeGreaterThan(shownTiles);
    expect(feedRequests.length).toBeGreaterThan(pages);
    const positions = feedRequests.map((url) => new URL(url).searchParams.get('last_row'));
    expect(new Set(positions).size).toBe(positions.length);

    await page.locator(`#feed_list .tile[click^="Utils.gotoItemPage('album'"]`).first().tap();
    await trail.arrive('album');
    const rows = page.locator('#album_tracks .track-row');
    await rows.first().waitFor();
    const artistName = await text(page, '#album_header_subtitle');
    expect(await text(page, '#album_header_title')).not.toBe('');
    expect(artistName).not.toBe('');
    await look('album');

    // Play: the panel opens on the tapped track, and plays once the video is tapped.
    const trackName = await text(page, '#album_tracks .track-row >> nth=0 >> .track-row-title');
    await plays(page, () => rows.first().tap());
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    expect(await text(page, '#np_title')).toBe(trackName);
    await look('now-playing');

    // The seek thumb shows its active picture while held and its idle one after, and the track goes on from
    // the point of the bar where the finger was lifted: here its middle.
    const thumb = page.locator('#np_seek_thumb');
    const picture = async () => (await thumb.getAttribute('src'))?.split('/').pop();
    expect(await picture()).toBe('now_playing_progress_thumb_off.png');
    const bar = (await page.locator('#np_progress').boundingBox())!;
    const grip = (await thumb.boundingBox())!;
    const y = grip.y + grip.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // A touch sent this way is answered before the page has handled it: each step waits for what it shows.
    // The finger rests 150 ms before it lifts, as the touches' own times tell: lifted in full movement it
    // would fling, and the next tap would only stop the fling.
    const touchedAt = Date.now() / 1000;
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      at: number,
      touchPoints: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: touchedAt + at });
    await touch('touchStart', 0, [{ x: grip.x + grip.width / 2, y }]);
    await eventually(picture).toBe('now_playing_progress_thumb.png');
    const middle = bar.x + bar.width / 2;
    await touch('touchMove', 0.05, [{ x: middle, y }]);
    // The thumb stays under the finger.
    await eventually(async () => {
      const box = (await thumb.boundingBox())!;
      return Math.round(box.x + box.width / 2 - middle);
    }).toBe(0);
    await touch('touchEnd', 0.2, []);
    await eventually(picture).toBe('now_playing_progress_thumb_off.png');
    const seconds = async (selector: string) => {
      const [minutes, rest] = (await text(page, selector)).split(':').map(Number);
      return minutes! * 60 + rest!;
    };
    const half = (await seconds('#np_time_total')) / 2;
    await eventually(() => seconds('#np_time_current')).toBeGreaterThanOrEqual(Math.floor(half));
    expect(await seconds('#np_time_current')).toBeLessThan(half + 5);
    await page.locator('#np_list_button').tap();
    await page.waitForFunction(
      () =>
        Math.round(document.getElementById('np_track_list')!.getBoundingClientRect().right) === innerWidth,
    );
    expect(await page.locator('#np_rows .np-row.playing .np-row-title').textContent()).toBe(trackName);
    await look('now-playing-queue');
    // Back slides the list out, then closes the panel, and only then leaves the screen.
    await pressBack(page);
    await page.waitForFunction(
      () => document.getElementById('np_track_list')!.getBoundingClientRect().left >= innerWidth,
    );
    await pressBack(page);
    await page.locator('#mini_player').waitFor({ state: 'visible' });
    expect(await text(page, '#mp_title')).toBe(trackName);
    expect(page.url()).toContain(trail.hashes.at(-1));
    await look('album-with-mini-player');

    await page.locator('#album_header_subtitle').tap();
    await trail.arrive('artist');
    await page.locator('#artist_list .album-tile').first().waitFor();
    expect(await text(page, '#artist_header_name')).toBe(artistName);
    await look('artist-albums');

    await tapTab(page, '#artist_tabs', 'related_artists');
    await trail.arrive('artist');
    const related = page.locator('#artist_list .artist-tile');
    await related.first().waitFor();
    await look('artist-related');
    const relatedName = await text(page, '#artist_list .artist-tile >> nth=0 >> .tile-title');
    await related.first().tap();
    await trail.arrive('artist');
    await eventually(() => text(page, '#artist_header_name')).toBe(relatedName);

    // BEST OF plays the artist's best-of list at once, in place of the queue.
    await plays(page, () => page.locator('#artist_best_of').tap());
    await eventually(async () => (await storedQueue(page)).map((t) => t.origin)).toContain('best_of');
    const queue = await storedQueue(page);
    expect(new Set(queue.map((t) => t.origin))).toEqual(new Set(['best_of']));
    expect(new Set(queue.map((t) => t.artist_name))).toEqual(new Set([relatedName]));
    await pressBack(page);
    await page.locator('#mini_player').waitFor({ state: 'visible' });

    await trail.walkBack();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.each(JOURNEY_SIZES)('a guest at %s size', (_, size) => {
  it('a best-of and a playlist tile open their screens, PLAY queues the whole list, and the owner opens', async () => {
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    const trail = new Trail(page);
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.clock.install();
    // A later start shows a tip instead of the choices, and moves on by itself.
    await page.goto(`${live.server.url}/`);
    await page.locator('#splash_tip').waitFor({ state: 'visible' });
    expect(await text(page, '#splash_tip_text')).not.toBe('');
    expect(await shown(page, '#splash_choices')).toBe(false);
    await look('splash-tip');
    // The status check, then the pause before moving on: each timer is armed once the step before is done.
    await eventually(async () => {
      await page.clock.fastForward(1000);
      return page.evaluate(() => location.hash);
    }).toMatch(/^#main,/);
    await trail.arrive('main');
    await page.locator('#feed_list .tile').first().waitFor();

    await page.locator(`#feed_list .tile[click^="Utils.gotoItemPage('best_of'"]`).first().tap();
    await trail.arrive('bestof');
    const rows = page.locator('#bestof_tracks .track-row');
    await rows.first().waitFor();
    expect(await text(page, '#bestof_header_title')).toMatch(/^Best of ./);
    await look('bestof');
    await plays(page, () => page.locator('#bestof_play').tap());
    const queue = await storedQueue(page);
    expect(queue).toHaveLength(await rows.count());
    expect(new Set(queue.map((t) => t.origin))).toEqual(new Set(['best_of']));
    await pressBack(page);
    await page.locator('#mini_player').waitFor({ state: 'visible' });

    await trail.back();
    await page.locator(`#feed_list .tile[click^="Utils.gotoItemPage('playlist'"]`).first().tap();
    await trail.arrive('playlist');
    await page.locator('#playlist_tracks .track-row').first().waitFor();
    const owner = (await text(page, '#playlist_header_subtitle')).replace(/^Playlist by /, '');
    expect(owner).not.toBe('');
    await look('playlist');
    await page.locator('#playlist_header_subtitle').tap();
    await trail.arrive('user');
    await eventually(() => text(page, '#user_header_name')).toBe(owner);
    await page.locator('#user_list .tile').first().waitFor();
    // A guest cannot follow anyone.
    expect([await shown(page, '#user_follow'), await shown(page, '#user_unfollow')]).toEqual([false, false]);
    await look('user-plays-as-guest');

    await trail.walkBack();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('search shows four of each kind, "See more" fetches the rest, a result opens or plays', async () => {
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    const trail = new Trail(page);
    await returningGuest(page);
    await trail.arrive('main');
    await openSearch(page);
    await trail.arrive('search');
    expect(await shown(page, '#back_button')).toBe(true);
    expect(await shown(page, '#logo')).toBe(false);
    await look('search-empty');

    await page.locator('#search_field').pressSequentially('the');
    await page.locator('#search_results').waitFor({ state: 'visible' });
    const artists = page.locator('#search_artists .suggest-item');
    expect(await artists.count()).toBe(4);
    expect(await page.locator('#search_albums .suggest-item').count()).toBeLessThanOrEqual(4);
    await look('search-results');
    await page.locator('#search_artists_more').tap();
    await eventually(() => artists.count()).toBeGreaterThan(4);
    expect(await artists.count()).toBeLessThanOrEqual(25);
    await look('search-more-artists');

    // A track result plays at once, without leaving the screen.
    const track = page.locator('#search_tracks .suggest-item').first();
    const trackName = await text(page, '#search_tracks .suggest-item >> nth=0 >> .suggest-title');
    await plays(page, () => track.tap());
    expect(await text(page, '#np_title')).toBe(trackName);
    await pressBack(page);
    await page.locator('#mini_player').waitFor({ state: 'visible' });

    const artistName = await text(page, '#search_artists .suggest-item >> nth=0 >> .suggest-title');
    await artists.first().tap();
    await trail.arrive('artist');
    await eventually(() => text(page, '#artist_header_name')).toBe(artistName);

    await trail.walkBack();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.each(JOURNEY_SIZES)('a signed-in listener at %s size', (_, size) => {
  it('signs in, opens the four tabs, the people followed, unfollows and follows again, reads the FAQ, and goes back', async () => {
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    const trail = new Trail(page);
    await returningGuest(page);
    await trail.arrive('main');

    await page.locator('#signin_button').tap();
    const pick = page.locator('.signin-pick').first();
    await pick.waitFor();
    await look('signin-sheet');
    const me = (await pick.textContent())!;
    const { rows: ids } = await live.server.db.query<{ id: number }>(
      `SELECT id FROM users WHERE first_name || ' ' || last_name = $1`,
      [me],
    );
    const myId = ids[0]!.id;
    await pick.tap();
    await page.locator('#menu_icon').waitFor({ state: 'visible' });
    await trail.arrive('main');
    await page.locator('#main_tabs').waitFor({ state: 'visible' });
    expect(await page.locator('#main_tabs .tab:visible').count()).toBe(4);
    await look('main-signed-in');

    for (const tab of ['suggested', 'everyone', 'people_i_follow', 'trending']) {
      await tapTab(page, '#main_tabs', tab);
      await trail.arrive('main');
      await page.locator('#feed_list .tile, #feed_empty:not(.hidden)').first().waitFor();
      await look(`main-signed-in-${tab}`);
    }
    // The demo community follows people who play, so this feed has tiles.
    await tapTab(page, '#main_tabs', 'people_i_follow');
    await trail.arrive('main');
    await page.locator('#feed_list .tile').first().waitFor();

    await page.locator('#menu_icon').tap();
    await page.waitForFunction(
      () => Math.round(document.getElementById('sidebar')!.getBoundingClientRect().right) === innerWidth,
    );
    expect(await text(page, '#sidebar_user_name')).toBe(me);
    await look('side-menu');
    await page.locator('#sidebar_plays').tap();
    await trail.arrive('user');
    await eventually(() => text(page, '#user_header_name')).toBe(me);
    // Nobody follows themselves.
    expect([await shown(page, '#user_follow'), await shown(page, '#user_unfollow')]).toEqual([false, false]);
    await look('user-own-plays');
    for (const tab of ['playlists', 'library', 'followers', 'following']) {
      await tapTab(page, '#user_tabs', tab);
      await trail.arrive('user');
      await eventually(() => text(page, '#user_header_name')).toBe(me);
      await page.locator('#user_list .tile, #user_empty:not(.hidden)').first().waitFor();
      await look(`user-own-${tab}`);
    }

    // The people one follows, as the server knows them.
    const { rows: followed } = await live.server.db.query<{ name: string }>(
      `SELECT u.first_name || ' ' || u.last_name AS name FROM follows f JOIN users u ON u.id = f.followed_id
        WHERE f.follower_id = $1`,
      [myId],
    );
    const names = async () =>
      (await page.locator('#user_list .user-tile .tile-title').allTextContents())
        .map((name) => name.trim())
        .sort();
    await eventually(names).toEqual(followed.map((row) => row.name).sort());

    const followsThem = async (userId: number) =>
      (
        await live.server.db.query('SELECT 1 FROM follows WHERE follower_id = $1 AND followed_id = $2', [
          myId,
          userId,
        ])
      ).rows.length === 1;
    await page.locator('#user_list .user-tile').first().tap();
    const theirs = await trail.arrive('user');
    const theirId = Number(/[,&]user_id=(\d+)/.exec(theirs)![1]);
    await page.locator('#user_unfollow').waitFor({ state: 'visible' });
    expect(await shown(page, '#user_follow')).toBe(false);
    await look('user-followed');
    await page.locator('#user_unfollow').tap();
    await page.locator('#user_follow').waitFor({ state: 'visible' });
    expect(await shown(page, '#user_unfollow')).toBe(false);
    expect(await followsThem(theirId)).toBe(false);
    await page.locator('#user_follow').tap();
    await page.locator('#user_unfollow').waitFor({ state: 'visible' });
    expect(await followsThem(theirId)).toBe(true);

    // About, its pages, and the FAQ with one answer open at a time.
    await page.locator('#menu_icon').tap();
    await page.locator('#sidebar_about').tap();
    await trail.arrive('about');
    await look('about');
    for (const [entry, name] of [
      ['#about_aboutus', 'aboutus'],
      ['#about_terms', 'terms'],
      ['#about_privacy', 'privacy'],
      ['#about_copyright', 'copyright'],
    ] as const) {
      await page.locator(entry).tap();
      await trail.arrive(name);
      await look(name);
      await trail.back();
    }
    await page.locator('#about_faq').tap();
    await trail.arrive('faq');
    await page
      .locator('#notification_text')
      .filter({ hasText: 'Tap on the questions to show the answer' })
      .waitFor();
    await page.locator('#faq_question_2').tap();
    await page.locator('#faq_answer_2').waitFor({ state: 'visible' });
    await page.locator('#faq_question_3').tap();
    await page.locator('#faq_answer_3').waitFor({ state: 'visible' });
    expect(await shown(page, '#faq_answer_2')).toBe(false);
    await look('faq');
    await page.locator('#faq_question_3').tap();
    await page.locator('#faq_answer_3').waitFor({ state: 'hidden' });

    await trail.walkBack();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('text from the catalogue and the search field', () => {
  // Markup, quotes, backslashes, a word longer than any screen and right-to-left script.
  const ALBUM = `<img src=x onerror="window.__ran=1"> "Quoted" it's \\back\\slash\\ Pneumonoultramicroscopicsilicovolcanoconiosis`;
  const ARTIST = `فرقة الليل الطويل جداً <b>bold</b> \\" ' end`;
  const TRACK = `It's a "test" \\' </div><script>window.__ran=2</script> Supercalifragilisticexpialidociouslyendless`;
  // Made to end the quoted argument of the search result's play action early, if escaping failed.
  const SEARCHED = `Zyxwvut \\'); NotificationManager.show('x'); ('\\\\ <i>נגן</i>`;

  it('shows as exactly its text, cut with an ellipsis, and plays from the album and from search', async () => {
    // Two playable tracks of an album by the album's own artist.
    const { rows } = await live.server.db.query<{ album_id: number; artist_id: number; track_id: number }>(
      `SELECT t.album_id, al.artist_id, t.id AS track_id FROM tracks t JOIN albums al ON al.id = t.album_id
        WHERE t.artist_id = al.artist_id
          AND NOT EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.rank = 1 AND NOT v.playable)
        ORDER BY t.album_id, t.number LIMIT 2`,
    );
    const [target, other] = [rows[0]!, rows[1]!];
    expect(other.album_id).toBe(target.album_id);
    await live.server.db.query('UPDATE albums SET name = $2 WHERE id = $1', [target.album_id, ALBUM]);
    await live.server.db.query('UPDATE artists SET name = $2 WHERE id = $1', [target.artist_id, ARTIST]);
    await live.server.db.query('UPDATE tracks SET name = $2 WHERE id = $1', [target.track_id, TRACK]);
    await live.server.db.query('UPDATE tracks SET name = $2 WHERE id = $1', [other.track_id, SEARCHED]);

    const size = PHONE;
    const { page, errors } = await newPhonePage(live.browser, size);
    const look = looker(page, size);
    await returningGuest(page);
    await page.evaluate((id) => {
      location.hash = `album,previousPage=main&album_id=${id}`;
    }, target.album_id);
    const row = page.locator('#album_tracks .track-row').filter({ hasText: 'Supercalifragilistic' });
    await row.waitFor();
    const header = page.locator('#album_header');
    expect(await text(page, '#album_header_title')).toBe(ALBUM);
    expect(await text(page, '#album_header_subtitle')).toBe(ARTIST);
    expect(await row.locator('.track-row-title').textContent()).toBe(TRACK);
    // Nothing of the text became markup, and the long lines are cut rather than widening the header.
    expect(await page.locator('img[src="x"], #content b, #content script, #screen_header b').count()).toBe(0);
    const title = page.locator('#album_header_title');
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect((await header.boundingBox())!.width).toBe(size.width);
    await look('album-with-odd-names');

    await plays(page, () => row.tap());
    expect(await text(page, '#np_title')).toBe(TRACK);
    expect(await text(page, '#np_artist')).toBe(ARTIST);
    await look('now-playing-odd-names');
    await pressBack(page);
    await page.locator('#album_header_subtitle').tap();
    await eventually(() => text(page, '#artist_header_name')).toBe(ARTIST);
    await page.locator('#artist_list .album-tile').first().waitFor();
    await look('artist-with-odd-names');

    // From search the track reaches its play action as quoted text, and arrives as exactly that text.
    await openSearch(page);
    await page.locator('#search_field').pressSequentially('zyxwvut');
    const result = page.locator('#search_tracks .suggest-item').first();
    await result.waitFor();
    expect(await result.locator('.suggest-title').textContent()).toBe(SEARCHED);
    expect(await result.locator('.suggest-subtitle').textContent()).toBe(ARTIST);
    await look('search-odd-names');
    await plays(page, () => result.tap());
    expect(await text(page, '#np_title')).toBe(SEARCHED);
    const current = (await storedQueue(page)).at(-1);
    expect([current?.track_name, current?.artist_name]).toEqual([SEARCHED, ARTIST]);
    // The notice that the text names did not run.
    expect(await text(page, '#notification_text')).not.toBe('x');
    await pressBack(page);

    // Search words with markup, quotes and backslashes are only words.
    const words = `<b>"x' \\`;
    const answered = page.waitForResponse(
      (r) => r.url().includes('cmd=music_search') && new URL(r.url()).searchParams.get('q') === words,
    );
    await page.locator('#search_field').fill('');
    await page.locator('#search_field').pressSequentially(words);
    expect((await answered).status()).toBe(200);
    await look('search-odd-words');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a listener with a keyboard', () => {
  it('reaches a tile with Tab and opens it with Enter, then plays a track row with Enter', async () => {
    const { page, errors } = await newPhonePage(live.browser, PHONE);
    await returningGuest(page);
    const firstAlbum = page.locator(`#feed_list .tile[click^="Utils.gotoItemPage('album'"]`).first();
    await firstAlbum.waitFor();
    let reached = false;
    for (let i = 0; i < 40 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await firstAlbum.evaluate((tile) => tile === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => location.hash.startsWith('#album,'));
    const row = page.locator('#album_tracks .track-row').first();
    await row.waitFor();
    await row.focus();
    await plays(page, () => page.keyboard.press('Enter'));
    expect((await storedQueue(page)).length).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the home-screen install', () => {
  it('links a manifest that opens the app full screen, with plain and maskable icons of 192 and 512 px', async () => {
    const { page } = await newPhonePage(live.browser, PHONE);
    await page.goto(`${live.server.url}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url());
    const reply = await page.request.get(manifestUrl.href);
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await reply.json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.name).toBe('Orvane Music');
    expect(manifest.display).toBe('fullscreen');
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${live.server.url}/`);
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      const bytes = await picture.body();
      // The PNG header names the picture's width and height.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await page.context().close();
  });
});
