import { afterEach, describe, expect, it, vi } from 'vitest';
import { env } from './env';

afterEach(() => vi.restoreAllMocks());

/** The browser steps back onto an entry of the same address that no guard covers. */
function browserBack(): void {
  window.history.replaceState(null, '');
  window.dispatchEvent(new PopStateEvent('popstate'));
}

describe("the browser's own Back", () => {
  it("is a press of the back button only while something listens, and the browser's again after", () => {
    const pressed = vi.fn();
    const unbind = env.location.onBackPress(pressed);
    browserBack();
    expect(pressed).toHaveBeenCalledTimes(1);
    unbind();
    browserBack();
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    env.location.back();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect([back.mock.calls.length, go.mock.calls.length]).toEqual([1, 0]);
  });
});

describe("the window's size", () => {
  const real = Object.getOwnPropertyDescriptor(window, 'innerWidth');
  afterEach(() => {
    if (real) Object.defineProperty(window, 'innerWidth', real);
    window.dispatchEvent(new Event('resize'));
  });

  it('is asked of the browser once, and again only after the window was resized', () => {
    let width = 390.6;
    let asked = 0;
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        asked += 1;
        return width;
      },
    });
    window.dispatchEvent(new Event('resize'));
    expect([env.windowWidth(), env.windowWidth()]).toEqual([390, 390]);
    width = 844;
    expect(env.windowWidth()).toBe(390);
    // Any listener of the window's resize already reads the new size.
    let heard = 0;
    const listener = () => {
      heard = env.windowWidth();
    };
    window.addEventListener('resize', listener);
    window.dispatchEvent(new Event('resize'));
    window.removeEventListener('resize', listener);
    expect([heard, env.windowWidth(), asked]).toEqual([844, 844, 2]);
  });
});
