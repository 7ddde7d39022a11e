// The served shell: the real server hands Chromium the built app under its page policy.
import { expect, it } from 'vitest';
import { liveServerAndBrowser, newPhonePage } from './harness.js';

const live = liveServerAndBrowser();

it('serves the app shell with its page policy and title', async () => {
  const { page } = await newPhonePage(live.browser);
  const response = await page.goto(`${live.server.url}/`);
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(await page.title()).toContain('Orvane Music');
  await page.context().close();
});
