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

type Phase = 'down' | 'move' | 'up';

/** A finger as the browser reports it: touch events, each naming its touch point. */
function finger(phase: Phase, target: EventTarget, x: number, y: number, id = 1) {
  const type = { down: 'touchstart', move: 'touchmove', up: 'touchend' }[phase];
  const touch = new Touch({ identifier: id, target, clientX: x, clientY: y });
  target.dispatchEvent(new TouchEvent(type, { changedTouches: [touch], bubbles: true }));
}

function pointer(type: string, target: EventTarget, x: number, y: number, pointerType = 'mouse') {
  target.dispatchEvent(
    new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, isPrimary: true, pointerType }),
  );
}

function mouse(phase: Phase, target: EventTarget, x: number, y: number) {
  pointer({ down: 'pointerdown', move: 'pointermove', up: 'pointerup' }[phase], target, x, y);
}

const ran = () =>
  Object.entries(Probe)
    .filter(([, fn]) => fn.mock.calls.length > 0)
    .map(([name]) => name);

describe.each([
  ['a finger', finger],
  ['a mouse', mouse],
])('gestures from %s', (_input, input) => {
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
    input('down', row, 100, 100);
    input('move', document, 100 + dx, 100 + dy);
    vi.advanceTimersByTime(ms);
    input('up', document, 100 + dx, 100 + dy);
    expect(ran()).toEqual(expected ? [expected] : []);
  });
});

/** A press of the finger on the row at (100, 100), moved to (100 + dx, 100 + dy), lifted after `ms`. */
function press(dx: number, dy: number, ms: number) {
  finger('down', row, 100, 100);
  finger('move', document, 100 + dx, 100 + dy);
  vi.advanceTimersByTime(ms);
  finger('up', document, 100 + dx, 100 + dy);
}

describe('gestures', () => {
  it('judges a touch by its touch events alone, through the browser cancelling its pointer for a scroll', () => {
    pointer('pointerdown', row, 100, 100, 'touch');
    finger('down', row, 100, 100);
    pointer('pointercancel', document, 100, 100, 'touch');
    finger('move', document, 100, 112);
    vi.advanceTimersByTime(200);
    finger('up', document, 100, 112);
    pointer('pointerup', document, 100, 112, 'touch');
    expect(Probe.tap).toHaveBeenCalledTimes(1);
  });

  it('lets a second finger start a gesture in place of the first', () => {
    finger('down', row, 100, 100, 1);
    vi.advanceTimersByTime(400);
    finger('down', row, 200, 100, 2);
    vi.advanceTimersByTime(400);
    expect(Probe.long).not.toHaveBeenCalled();
    finger('move', document, 300, 100, 1);
    finger('up', document, 300, 100, 1);
    expect(ran()).toEqual([]);
    finger('up', document, 200, 100, 2);
    expect(ran()).toEqual(['tap']);
  });

  it('never taps an element with only a tap action when the finger swiped', () => {
    row.removeAttribute('swiperight');
    press(35, 5, 300);
    expect(Probe.tap).not.toHaveBeenCalled();
  });

  it('shows the pressed look while touched and the normal look afterwards', () => {
    const picture = row.querySelector('img')!;
    finger('down', row, 0, 0);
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
    finger('down', row, 0, 0);
    vi.advanceTimersByTime(400);
    finger('down', row, 0, 0);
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
    expect(ran()).toEqual(expected ? [expected] : []);
    expect(row.getAttribute('tabindex')).toBe('0');
  });
});
