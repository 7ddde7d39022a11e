import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from '../platform/env';
import { NotificationManager } from './NotificationManager';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="notification" class="hidden"><div id="notification_text"></div></div>';
});
afterEach(() => vi.useRealTimers());

const panel = () => document.getElementById('notification')!;
const isShown = () => !panel().classList.contains('hidden');

describe('notices', async () => {
  it('fades in over 200 ms, stays 5000 ms, fades out over 200 ms and hides', async () => {
    NotificationManager.show(['Tap the Menu']);
    expect(isShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(200 + 5000 + 199);
    expect(isShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isShown()).toBe(false);
  });

  it('lets a later notice replace the first at once and stay 5000 ms after its own fade-in', async () => {
    NotificationManager.show(['first']);
    await vi.advanceTimersByTimeAsync(1000);
    NotificationManager.show(['second']);
    expect(document.getElementById('notification_text')!.textContent).toBe('second');
    await vi.advanceTimersByTimeAsync(200 + 5000 + 100);
    expect(isShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(isShown()).toBe(false);
  });

  it('stacks several lines as text and centres the panel for them', async () => {
    env.windowHeight = () => 800;
    NotificationManager.show(['<b>one</b>', 'two']);
    const lines = [...document.querySelectorAll('#notification_text > div')].map((l) => l.textContent);
    expect(lines).toEqual(['<b>one</b>', 'two']);
    expect(panel().querySelector('b')).toBeNull();
    expect(panel().style.top).toMatch(/px$/);
  });
});
