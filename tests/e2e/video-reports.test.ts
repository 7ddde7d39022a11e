// A video that would not play, told to the server by the phones that met it: after three known listeners
// (installations the server has known for a day), the next one starts on the track's video that plays.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

/** The demo videos whose audio the page asked for, in order, each once. */
function audioAsked(page: Page): string[] {
  const audio: string[] = [];
  page.on('request', (r) => {
    const match = /\/demo\/audio\/([\w-]{11})\.flac/.exec(r.url());
    if (match && !audio.includes(match[1]!)) audio.push(match[1]!);
  });
  return audio;
}

describe('a blocked video', () => {
  it('is played past by the first three listeners and put behind the playable one for the fourth', async () => {
    const { rows } = await live.server.db.query<{ track_id: number; first: string; second: string }>(
      `SELECT a.track_id, a.youtube_id::text AS first, b.youtube_id::text AS second
         FROM track_videos a
         JOIN track_videos b ON b.track_id = a.track_id AND b.rank = 2 AND b.playable
        WHERE a.rank = 1 AND NOT a.playable
        ORDER BY a.track_id LIMIT 1`,
    );
    const track = rows[0]!;
    const reporters = async () =>
      (
        await live.server.db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM video_reports WHERE track_id = $1 AND youtube_id = $2',
          [track.track_id, track.first],
        )
      ).rows[0]!.n;

    // Each listener a context of its own, so an installation of its own, with the track queued; the server
    // has known the installation for two days, as if it had played then.
    const listen = async (listener: number) => {
      const uid = `${listener}`.padStart(32, 'E');
      await live.server.db.query(
        `INSERT INTO installations (uid, first_seen_at, last_seen_at)
         VALUES ($1, now() - interval '2 days', now() - interval '2 days') ON CONFLICT DO NOTHING`,
        [uid],
      );
      const { page, errors } = await newPhonePage(live.browser);
      const audio = audioAsked(page);
      await page.addInitScript(
        ({ trackId, uid }) => {
          localStorage.setItem('user_guid', uid);
          localStorage.setItem('splash_option_selected', 'true');
          localStorage.setItem(
            'now_playing',
            JSON.stringify([{ track_id: trackId, track_name: 'x', artist_name: 'y' }]),
          );
        },
        { trackId: track.track_id, uid },
      );
      await page.goto(`${live.server.url}/#main`);
      return { page, errors, audio };
    };

    for (let listener = 1; listener <= 3; listener++) {
      const { page, audio } = await listen(listener);
      await expect.poll(() => audio, { timeout: 15_000 }).toEqual([track.first, track.second]);
      await expect.poll(reporters, { timeout: 15_000 }).toBe(listener);
      await page.context().close();
    }

    const fourth = await listen(4);
    await expect.poll(() => fourth.audio, { timeout: 15_000 }).toEqual([track.second]);
    // The second video is cued, waiting for the listener's tap, and nothing was reported or shown amiss.
    await fourth.page
      .frameLocator('#player_frame')
      .locator('.tap-to-play:not(.hidden)')
      .waitFor({ state: 'attached' });
    expect(fourth.audio).toEqual([track.second]);
    expect(await fourth.page.locator('#notification').isVisible()).toBe(false);
    expect(fourth.errors).toEqual([]);
    expect(await reporters()).toBe(3);
    await fourth.page.context().close();
  });
});
