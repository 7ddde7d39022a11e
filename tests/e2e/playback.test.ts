// Playing the demo catalogue on the player page's local source: tap, play, report, the queue across a
// reload, PLAY of an album, the fallback after an unplayable video, clearing, and the mini player.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage, tapThroughClick } from './harness.js';

const live = liveServerAndBrowser();

const queue = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('now_playing') ?? '[]') as Record<string, unknown>[]);
const miniTitle = (page: Page) => page.locator('#mp_title').textContent();

async function openAlbum(page: Page, albumId: number): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
  await page.goto(`${live.server.url}/#album,previousPage=main&album_id=${albumId}`);
  await page.locator('#album_tracks [tap]').first().waitFor();
}

/** Taps the first video of the run on the player page, which waits for it as YouTube's player does. */
async function tapVideo(page: Page): Promise<void> {
  await page.frameLocator('#player_frame').locator('.tap-to-play').click();
}

async function albumWithTracks(min: number): Promise<number> {
  const { rows } = await live.server.db.query<{ album_id: number }>(
    `SELECT album_id FROM tracks t
      WHERE NOT EXISTS (SELECT 1 FROM track_videos v WHERE v.track_id = t.id AND v.rank = 1 AND NOT v.playable)
      GROUP BY album_id HAVING count(*) >= $1 ORDER BY album_id LIMIT 1`,
    [min],
  );
  return rows[0]!.album_id;
}

describe('playing', () => {
  it('plays a tapped track with its progress, and reports the play after 30 s of playing', async () => {
    const { page, errors } = await newPhonePage(live.browser);
    await page.clock.install();
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('cmd=stream_track_played')) reports.push(r.url());
    });
    await openAlbum(page, await albumWithTracks(3));
    const title = (await page
      .locator('#album_tracks [tap]')
      .first()
      .locator('.track-row-title')
      .textContent())!;
    await page.locator('#album_tracks [tap]').first().tap();
    await tapVideo(page);
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getElementById('np_time_current')?.textContent !== '00:00');
    expect(await page.locator('#np_title').textContent()).toBe(title.trim());
    expect(await page.locator('#np_time_total').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(reports).toHaveLength(0);
    await page.clock.runFor(31_000);
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toMatch(/source_id=2&track_id=\d+&youtube_id=[\w-]{11}&_=[\d.]+&origin=track/);
    // The server recorded it, for this installation, with the video that played.
    const sent = new URL(reports[0]!).searchParams;
    const recorded = async () =>
      (
        await live.server.db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM plays WHERE track_id = $1 AND youtube_id = $2 AND installation_uid = $3',
          [Number(sent.get('track_id')), sent.get('youtube_id'), sent.get('___uid')],
        )
      ).rows[0]!.n;
    await expect.poll(recorded).toBe(1);
    await page.screenshot({ path: '.tmp/screens/now-playing.png' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('fetches no audio for a saved queue before the tap, then plays and seeks the whole length of the video', async () => {
    const { rows } = await live.server.db.query<{ track_id: number; youtube_id: string; seconds: number }>(
      `SELECT t.id AS track_id, v.youtube_id, coalesce(v.duration, t.duration) AS seconds
         FROM track_videos v JOIN tracks t ON t.id = v.track_id
        WHERE v.rank = 1 AND v.playable AND coalesce(v.duration, t.duration) > 120
        ORDER BY t.id LIMIT 1`,
    );
    const track = rows[0]!;
    const { page, errors } = await newPhonePage(live.browser);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/demo/audio/')) asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await page.addInitScript((trackId) => {
      localStorage.setItem('splash_option_selected', 'true');
      localStorage.setItem(
        'now_playing',
        JSON.stringify([{ track_id: trackId, track_name: 'x', artist_name: 'y' }]),
      );
    }, track.track_id);
    await page.goto(`${live.server.url}/#main`);
    const player = page.frameLocator('#player_frame');
    await player.locator('.tap-to-play:not(.hidden)').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const audio = player.locator('audio');
    // Only the headers were asked for: the element holds no media at all.
    expect(asked).toEqual([`HEAD /demo/audio/${track.youtube_id}.flac`]);
    expect(await audio.evaluate((a: HTMLAudioElement) => [a.buffered.length, a.readyState])).toEqual([0, 0]);

    await page.locator('#mp_open').click();
    await player.locator('.tap-to-play').click();
    const position = () =>
      audio.evaluate((a: HTMLAudioElement) => (a.paused || a.seeking ? -1 : a.currentTime));
    await expect.poll(position).toBeGreaterThan(0);
    expect(await audio.evaluate((a: HTMLAudioElement) => Math.round(a.duration))).toBe(track.seconds);
    // A seek near the end, as the bridge sends it, plays from there.
    const near = track.seconds - 20;
    await page
      .frame({ url: /mobile_play/ })!
      .evaluate((s) => (window as unknown as { seekTo(s: number): void }).seekTo(s), near);
    await expect.poll(position).toBeGreaterThan(near);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tries the next video after an unplayable one', async () => {
    const { rows } = await live.server.db.query<{
      album_id: number;
      track_id: number;
      first: string;
      second: string;
    }>(
      `SELECT t.album_id, t.id AS track_id, a.youtube_id AS first, b.youtube_id AS second
         FROM track_videos a
         JOIN track_videos b ON b.track_id = a.track_id AND b.rank = 2 AND b.playable
         JOIN tracks t ON t.id = a.track_id
        WHERE a.rank = 1 AND NOT a.playable
        ORDER BY t.id LIMIT 1`,
    );
    const broken = rows[0]!;
    const { page } = await newPhonePage(live.browser);
    const audio: string[] = [];
    page.on('request', (r) => {
      const match = /\/demo\/audio\/([\w-]{11})\.flac/.exec(r.url());
      if (match && !audio.includes(match[1]!)) audio.push(match[1]!);
    });
    await page.addInitScript((trackId) => {
      localStorage.setItem('splash_option_selected', 'true');
      localStorage.setItem(
        'now_playing',
        JSON.stringify([{ track_id: trackId, track_name: 'x', artist_name: 'y' }]),
      );
    }, broken.track_id);
    await page.goto(`${live.server.url}/#main`);
    await expect.poll(() => audio, { timeout: 15_000 }).toEqual([broken.first, broken.second]);
    await page.context().close();
  });
});

describe('the queue', () => {
  it('PLAY of an album replaces the queue; it survives a reload with no entry current until the player loads', async () => {
    const { page } = await newPhonePage(live.browser);
    const albumId = await albumWithTracks(3);
    await openAlbum(page, albumId);
    const rows = await page.locator('#album_tracks [tap]').count();
    await page.locator('#album_tracks [tap]').nth(1).tap();
    await page.locator('#np_back').dispatchEvent('pointerup');
    await page.click('#album_play');
    await page.locator('#np_back').dispatchEvent('pointerup');
    const stored = await queue(page);
    expect(stored).toHaveLength(rows);
    expect(new Set(stored.map((t) => t.origin))).toEqual(new Set(['album']));
    expect(new Set(stored.map((t) => t.guid)).size).toBe(1);
    await page.reload();
    await page.locator('#album_tracks [tap]').first().waitFor();
    const restored = await queue(page);
    expect(restored.map((t) => [t.track_id, t.origin, t.guid])).toEqual(
      stored.map((t) => [t.track_id, t.origin, t.guid]),
    );
    // The player page's load makes the first entry current, without opening the panel.
    await expect.poll(() => miniTitle(page)).toBe(String(stored[0]!.track_name));
    expect(await page.locator('#mini_player').isVisible()).toBe(true);
    await page.context().close();
  });

  it("closing the panel with its arrow leaves the screen beneath it as it was, the top bar's logo untouched", async () => {
    const { page } = await newPhonePage(live.browser);
    const album = await albumWithTracks(3);
    const { rows } = await live.server.db.query<{ artist_id: number }>(
      'SELECT artist_id FROM albums WHERE id = $1',
      [album],
    );
    await page.addInitScript(() => localStorage.setItem('splash_option_selected', 'true'));
    await page.goto(`${live.server.url}/#artist,previousPage=main&artist_id=${rows[0]!.artist_id}`);
    await page.locator('#artist_best_of').tap();
    const arrow = page.locator('#np_back');
    await arrow.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.getElementById('now_playing')!.getBoundingClientRect().top === 0,
    );
    const where = await page.evaluate(() => location.hash);
    await tapThroughClick(page, () => arrow.tap());
    await page.waitForFunction(() => document.getElementById('now_playing')!.getBoundingClientRect().top > 0);
    expect(await page.evaluate(() => location.hash)).toBe(where);
    await page.context().close();
  });

  it('steps with the mini player, and clears only after OK', async () => {
    const { page } = await newPhonePage(live.browser);
    await openAlbum(page, await albumWithTracks(3));
    await page.click('#album_play');
    await tapVideo(page);
    await page.locator('#np_pause').waitFor({ state: 'visible' });
    await page.locator('#np_back').dispatchEvent('pointerup');
    const names = (await queue(page)).map((t) => String(t.track_name));
    await page.click('#mp_next');
    await expect.poll(() => miniTitle(page)).toBe(names[1]);
    await page.click('#mp_prev');
    await expect.poll(() => miniTitle(page)).toBe(names[0]);
    await page.click('#mp_pause');
    await page.locator('#mp_play').waitFor({ state: 'visible' });
    await page.click('#mp_play');
    await page.locator('#mp_pause').waitFor({ state: 'visible' });

    // Cleared while playing: the controls say that nothing plays any more.
    await page.click('#mp_open');
    await page.click('#np_list_button');
    await page.click('#np_clear');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await queue(page)).toHaveLength(names.length);
    await page.click('#np_clear');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(async () => (await queue(page)).length).toBe(0);
    expect(await page.locator('#np_empty').isVisible()).toBe(true);
    // (The empty panel hides its controls; what matters is the look they come back with.)
    await page.waitForFunction(() =>
      ['np_pause', 'mp_pause'].every((id) => document.getElementById(id)!.classList.contains('hidden')),
    );
    expect(await page.locator('#np_play').getAttribute('class')).not.toContain('hidden');
    await page.context().close();
  });
});
