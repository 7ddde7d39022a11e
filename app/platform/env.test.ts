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
