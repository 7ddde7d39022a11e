import { afterEach, describe, expect, it, vi } from 'vitest';
import { animate } from './view';

afterEach(() => vi.useRealTimers());

/** An element whose every read of the layout is counted. */
function counted(): { el: HTMLElement; layoutReads: () => number } {
  const el = document.createElement('div');
  document.body.append(el);
  let reads = 0;
  Object.defineProperty(el, 'offsetWidth', {
    get: () => {
      reads += 1;
      return 0;
    },
  });
  return { el, layoutReads: () => reads };
}

describe('animate', () => {
  it('moves to new values with a transition, committing the start by one read of the layout', async () => {
    vi.useFakeTimers();
    const { el, layoutReads } = counted();
    el.style.left = '0px';
    const done = animate(el, { left: 120 }, 200);
    expect(el.style.transition).toBe('left 200ms ease-out');
    expect(el.style.left).toBe('120px');
    expect(layoutReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(el.style.transition).toBe('');
  });

  it('reads no layout and leaves a running transition alone when the values are already there', async () => {
    vi.useFakeTimers();
    const { el, layoutReads } = counted();
    el.style.left = '0px';
    void animate(el, { left: 120 }, 200);
    await vi.advanceTimersByTimeAsync(50);
    const done = animate(el, { left: 120 }, 200);
    expect(layoutReads()).toBe(1);
    expect(el.style.transition).toBe('left 200ms ease-out');
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(el.style.transition).toBe('');
  });
});
