// The notice panel: a short notice fades in over 200 ms, stays 5000 ms and fades out. A new notice
// replaces the one on screen at once.
import { env } from '../platform/env';
import { $, animate, css, height, hide, show } from '../scripts/view';

const FADE_MS = 200;

function panel(): HTMLElement | null {
  return $('#notification');
}

export const NotificationManager = {
  fadeOutTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  defaultDuration: 5000,
  /** Counts notices, so that the end of a superseded fade does nothing. */
  cycle: 0,

  show(lines: string[] | string): void {
    const box = $('#notification_text') ?? panel();
    if (!box) return;
    box.replaceChildren(
      ...(Array.isArray(lines) ? lines : [lines]).map((line) => {
        const row = document.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
    NotificationManager.fadeIn();
  },

  fadeIn(): void {
    const el = panel();
    if (!el) return;
    clearTimeout(NotificationManager.fadeOutTimer);
    NotificationManager.fadeOutTimer = undefined;
    const cycle = ++NotificationManager.cycle;
    css(el, { transition: 'none', opacity: '0' });
    show(el);
    css(el, { top: Math.max(0, (env.windowHeight() - height(el)) / 2) });
    void animate(el, { opacity: 1 }, FADE_MS).then(() => {
      if (cycle !== NotificationManager.cycle) return;
      NotificationManager.fadeOutTimer = setTimeout(
        () => NotificationManager.fadeOut(),
        NotificationManager.defaultDuration,
      );
    });
  },

  fadeOut(): void {
    const el = panel();
    NotificationManager.fadeOutTimer = undefined;
    if (!el) return;
    const cycle = NotificationManager.cycle;
    void animate(el, { opacity: 0 }, FADE_MS).then(() => {
      if (cycle === NotificationManager.cycle) hide(el);
    });
  },
};
