// The notice panel: a short notice fades in over 200 ms, stays 5000 ms and fades out. A new notice
// replaces the one on screen at once.
import { env } from '../platform/env';
import { $, css, height, hide, show } from '../scripts/view';

const FADE_MS = 200;
let fade: Animation | null = null;

function panel(): HTMLElement | null {
  return $('#notification');
}

export const NotificationManager = {
  fadeOutTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  defaultDuration: 5000,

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
    fade?.cancel();
    css(el, { opacity: '0' });
    show(el);
    css(el, { top: Math.max(0, (env.windowHeight() - height(el)) / 2) });
    NotificationManager.runFade(el, 0, 1, () => {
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
    NotificationManager.runFade(el, 1, 0, () => hide(el));
  },

  runFade(el: HTMLElement, from: number, to: number, done: () => void): void {
    const finish = () => {
      fade = null;
      css(el, { opacity: String(to) });
      done();
    };
    if (typeof el.animate !== 'function') {
      setTimeout(finish, FADE_MS);
      return;
    }
    const animation = el.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS });
    fade = animation;
    // A cancelled fade was superseded by a newer notice, which runs its own cycle.
    animation.onfinish = () => {
      if (fade === animation) finish();
    };
  },
};
