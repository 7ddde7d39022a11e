import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActionTarget } from '../scripts/actions';
import { TouchManager } from './TouchManager';

const Probe = { tap: vi.fn(), long: vi.fn(), left: vi.fn(), right: vi.fn() };
registerActionTarget('Probe', Probe);

let row: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(Probe)) fn.mockClear();
  document.body.innerHTML = `<div id="row" tap="Probe.tap(1)" longtap="Probe.long(1)" swipeleft="Probe.left()"
    swiperight="Probe.right()" tapclass="pressed"><img src="a.png" tapsrc="b.png"></div>`;
  row = document.getElementById('row')!;
  TouchManager.addEvents(row);
});
afterEach(() => {
  TouchManager.end();
  vi.useRealTimers();
});

function pointer(type: string, target: EventTarget, x: number, y: number) {
  const event = new PointerEvent(type, {
    clientX: x,
    clientY: y,
    bubbles: true,
    isPrimary: true,
    pointerType: 'touch',
  });
  target.dispatchEvent(event);
}

/** A press on the row at (100, 100), moved to (100 + dx, 100 + dy), lifted after `ms`. */
function press(dx: number, dy: number, ms: number) {
  pointer('pointerdown', row, 100, 100);
  pointer('pointermove', document, 100 + dx, 100 + dy);
  vi.advanceTimersByTime(ms);
  pointer('pointerup', document, 100 + dx, 100 + dy);
}

describe('gestures', () => {
  it.each([
    ['300 ms moving 10 px', 10, 10, 300, 'tap'],
    ['exactly 15 px both ways', 15, 15, 300, 'tap'],
    ['16 px down', 0, 16, 300, null],
    ['held 600 ms without moving', 0, 0, 600, 'long'],
    ['held 600 ms after moving 40 px', 40, 0, 600, null],
    ['35 px right and 5 down', 35, 5, 300, 'right'],
    ['35 px left', -35, 0, 300, 'left'],
    ['exactly 30 px sideways and 20 down', 30, 20, 300, 'right'],
    ['25 px sideways', 25, 0, 300, null],
  ])('%s gives %s', (_name, dx, dy, ms, expected) => {
    press(dx, dy, ms);
    const ran = Object.entries(Probe)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect(ran).toEqual(expected ? [expected] : []);
  });

  it('never taps an element with only a tap action when the finger swiped', () => {
    row.removeAttribute('swiperight');
    press(35, 5, 300);
    expect(Probe.tap).not.toHaveBeenCalled();
  });

  it('shows the pressed look while touched and the normal look afterwards', () => {
    const picture = row.querySelector('img')!;
    pointer('pointerdown', row, 0, 0);
    expect(row.classList.contains('pressed')).toBe(true);
    expect([picture.getAttribute('src'), picture.getAttribute('oldsrc')]).toEqual(['b.png', 'a.png']);
    vi.advanceTimersByTime(500);
    expect(row.classList.contains('pressed')).toBe(false);
    expect(picture.getAttribute('src')).toBe('a.png');
  });

  it('reacts once to an element prepared twice, and starts over on a new press', () => {
    TouchManager.addEvents([row]);
    TouchManager.addEvents(document.querySelectorAll('#row'));
    press(0, 0, 100);
    expect(Probe.tap).toHaveBeenCalledTimes(1);
    pointer('pointerdown', row, 0, 0);
    vi.advanceTimersByTime(400);
    pointer('pointerdown', row, 0, 0);
    vi.advanceTimersByTime(400);
    expect(Probe.long).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(Probe.long).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard', () => {
  it.each([
    ['Enter', {}, 'tap'],
    [' ', {}, 'tap'],
    ['ContextMenu', {}, 'long'],
    ['F10', { shiftKey: true }, 'long'],
    ['F10', {}, null],
  ])('%s %o gives %s', (key, init, expected) => {
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    const ran = Object.entries(Probe)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect(ran).toEqual(expected ? [expected] : []);
    expect(row.getAttribute('tabindex')).toBe('0');
  });
});
