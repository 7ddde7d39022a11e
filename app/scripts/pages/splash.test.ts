import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../managers/Config';
import { FacebookManager } from '../../managers/FacebookManager';
import { PageManager } from '../../managers/PageManager';
import { env } from '../../platform/env';
import { type FakeStorage, installFakes, openScript } from '../../test/fakes';
import { FacebookEvents, HTTPEvents } from '../buses';
import { MOVE_ON_DELAY_MS, randomTooltips, splash } from './splash';

let storage: FakeStorage;
const realRandom = env.random;
const realWidth = env.windowWidth;
const realHeight = env.windowHeight;

let leave = () => {};
const enter = () => {
  leave = openScript(splash);
};

beforeEach(() => {
  vi.useFakeTimers();
  ({ storage } = installFakes());
  Config.localData = {};
  document.body.innerHTML = `<div id="content"><img id="splash_background">
    <div id="splash_choices" class="hidden"></div><div id="splash_tip" class="hidden"><p id="splash_tip_text"></p></div></div>`;
  vi.spyOn(FacebookManager, 'init').mockImplementation(() => {});
  vi.spyOn(FacebookManager, 'login').mockImplementation(() => {});
});
afterEach(() => {
  leave();
  vi.restoreAllMocks();
  vi.useRealTimers();
  env.random = realRandom;
  env.windowWidth = realWidth;
  env.windowHeight = realHeight;
});

const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

describe('splash screen', () => {
  it('offers the choice on the first start and waits for it, whatever the status check says', () => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    enter();
    expect(FacebookManager.init).toHaveBeenCalledTimes(1);
    expect(shown('splash_choices')).toBe(true);
    expect(shown('splash_tip')).toBe(false);
    FacebookEvents.fireEvent('onFacebookNotConnected');
    HTTPEvents.fireEvent('onFacebookLogin', { success: true });
    vi.advanceTimersByTime(10000);
    expect(go).not.toHaveBeenCalled();
    expect(document.getElementById('content')!.style.bottom).toBe('0px');
  });

  it('continues without Facebook at once and remembers the choice', () => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    enter();
    splash.denyLogin();
    expect(storage.items.get('splash_option_selected')).toBe('true');
    expect(go).toHaveBeenCalledWith('main');
  });

  it('moves on 3000 ms after a sign-in result when the Facebook choice was taken', () => {
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    enter();
    splash.acceptLogin();
    expect(FacebookManager.login).toHaveBeenCalled();
    expect(storage.items.get('splash_option_selected')).toBe('true');
    HTTPEvents.fireEvent('onFacebookLogin', { success: false });
    vi.advanceTimersByTime(MOVE_ON_DELAY_MS - 1);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledWith('main');
  });

  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.999, 3],
  ])(
    'on a later start shows tip %#: random %d gives tip %i, then moves on after the outcome',
    (random, index) => {
      storage.items.set('splash_option_selected', 'true');
      env.random = () => random;
      const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
      enter();
      expect(shown('splash_choices')).toBe(false);
      expect(shown('splash_tip')).toBe(true);
      expect(document.getElementById('splash_tip_text')!.textContent).toBe(randomTooltips[index]);
      FacebookEvents.fireEvent('onFacebookNotConnected');
      vi.advanceTimersByTime(MOVE_ON_DELAY_MS);
      expect(go).toHaveBeenCalledTimes(1);
    },
  );

  it('hears nothing once left, and gives the mini player its room back', () => {
    storage.items.set('splash_option_selected', 'true');
    const go = vi.spyOn(PageManager, 'changeLocation').mockImplementation(() => {});
    enter();
    leave();
    FacebookEvents.fireEvent('onFacebookNotConnected');
    vi.advanceTimersByTime(MOVE_ON_DELAY_MS * 2);
    expect(go).not.toHaveBeenCalled();
    expect(document.getElementById('content')!.style.bottom).toBe('70px');
  });

  it.each([
    [800, 400, { width: '100%', height: 'auto' }],
    [390, 844, { width: 'auto', height: '100%' }],
  ])('fits the background in a %ix%i window', (w, h, expected) => {
    env.windowWidth = () => w;
    env.windowHeight = () => h;
    enter();
    const picture = document.getElementById('splash_background')!;
    expect({ width: picture.style.width, height: picture.style.height }).toEqual(expected);
  });
});
