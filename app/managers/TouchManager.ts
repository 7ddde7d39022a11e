// Tap, long tap and sideways swipe on the elements that ask for them (track rows), from a finger, a mouse
// or a pen alike.
import { keyboardControl, runAction } from '../scripts/actions';

/** Where an input is: a touch point or a pointer event. */
type Point = Pick<Touch, 'clientX' | 'clientY'>;

interface Gesture {
  element: Element;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  timer: ReturnType<typeof setTimeout>;
  unfollow: () => void;
}

const prepared = new WeakSet<Element>();
let gesture: Gesture | null = null;

function elementsOf(
  elements: Element | Iterable<Element> | ArrayLike<Element> | null | undefined,
): Element[] {
  if (!elements) return [];
  if (elements instanceof Element) return [elements];
  return Array.from(elements as ArrayLike<Element>);
}

function run(element: Element, attribute: string): void {
  const action = element.getAttribute(attribute);
  if (action) runAction(action, element);
}

export const TouchManager = {
  tapXThreshold: 15,
  tapYThreshold: 15,
  longTapThreshold: 500,
  swipeXThreshold: 30,
  swipeYThreshold: 20,

  addEvents(elements: Element | Iterable<Element> | ArrayLike<Element> | null | undefined): void {
    for (const element of elementsOf(elements)) {
      if (prepared.has(element)) continue;
      prepared.add(element);
      element.addEventListener(
        'touchstart',
        (event) => TouchManager.touchDown(element, event as TouchEvent),
        {
          passive: true,
        },
      );
      element.addEventListener('pointerdown', (event) => TouchManager.down(element, event as PointerEvent), {
        passive: true,
      });
      // A long press would otherwise open the browser's own menu over the row.
      element.addEventListener('contextmenu', (event) => event.preventDefault());
      keyboardControl(element, (key) => run(element, key === 'activate' ? 'tap' : 'longtap'));
    }
  },

  /**
   * A finger. Touch events keep coming while the browser scrolls the list under a drifting finger, where
   * pointer events would be cancelled at the first pixels of the scroll; so touch input is followed here
   * and the pointer events of a touch are left alone.
   */
  touchDown(element: Element, event: TouchEvent): void {
    const touch = event.changedTouches[0];
    if (!touch) return;
    const id = touch.identifier;
    TouchManager.start(element, touch, ['touchmove', 'touchend', 'touchcancel'], (e) =>
      Array.from((e as TouchEvent).changedTouches).find((t) => t.identifier === id),
    );
  },

  /** A mouse or a pen: the same gestures from pressing, moving and releasing the main button. */
  down(element: Element, event: PointerEvent): void {
    if (event.pointerType === 'touch' || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const id = event.pointerId;
    TouchManager.start(element, event, ['pointermove', 'pointerup', 'pointercancel'], (e) =>
      (e as PointerEvent).pointerId === id ? (e as PointerEvent) : undefined,
    );
  },

  /**
   * Starts a gesture on `element` at `at`, in place of any under way, following the input's move, lift and
   * cancel events wherever they happen; `own` picks out of an event the point of this gesture's input.
   */
  start(
    element: Element,
    at: Point,
    [move, lift, cancel]: [string, string, string],
    own: (event: Event) => Point | undefined,
  ): void {
    TouchManager.end();
    const listeners: [string, (event: Event) => void][] = [
      [move, (e) => TouchManager.moveTo(own(e))],
      [lift, (e) => TouchManager.up(own(e))],
      [cancel, (e) => own(e) && TouchManager.end()],
    ];
    for (const [type, listener] of listeners) document.addEventListener(type, listener, { passive: true });
    gesture = {
      element,
      startX: at.clientX,
      startY: at.clientY,
      lastX: at.clientX,
      lastY: at.clientY,
      timer: setTimeout(() => TouchManager.longTap(), TouchManager.longTapThreshold),
      unfollow: () => {
        for (const [type, listener] of listeners) document.removeEventListener(type, listener);
      },
    };
    TouchManager.pressedLook(element, true);
  },

  /** Follows the gesture's input to `point`; an event of another input names none. */
  moveTo(point: Point | undefined): void {
    if (!gesture || !point) return;
    gesture.lastX = point.clientX;
    gesture.lastY = point.clientY;
  },

  movement(): { x: number; y: number; dx: number } {
    if (!gesture) return { x: 0, y: 0, dx: 0 };
    const dx = gesture.lastX - gesture.startX;
    return { x: Math.abs(dx), y: Math.abs(gesture.lastY - gesture.startY), dx };
  },

  longTap(): void {
    if (!gesture) return;
    const { element } = gesture;
    const { x, y } = TouchManager.movement();
    const within = x <= TouchManager.tapXThreshold && y <= TouchManager.tapYThreshold;
    TouchManager.end();
    if (within) run(element, 'longtap');
  },

  up(point: Point | undefined): void {
    if (!gesture || !point) return;
    TouchManager.moveTo(point);
    const { element } = gesture;
    const { x: across, y: down, dx } = TouchManager.movement();
    TouchManager.end();
    if (down <= TouchManager.swipeYThreshold && across >= TouchManager.swipeXThreshold) {
      run(element, dx > 0 ? 'swiperight' : 'swipeleft');
    } else if (across <= TouchManager.tapXThreshold && down <= TouchManager.tapYThreshold) {
      run(element, 'tap');
    }
  },

  /** Ends the gesture under way, if any: timer, pressed look and the following of the finger. */
  end(): void {
    if (!gesture) return;
    const { element, timer, unfollow } = gesture;
    gesture = null;
    clearTimeout(timer);
    unfollow();
    TouchManager.pressedLook(element, false);
  },

  pressedLook(element: Element, pressed: boolean): void {
    const cls = element.getAttribute('tapclass');
    if (cls) element.classList.toggle(cls, pressed);
    for (const picture of element.querySelectorAll('img[tapsrc]')) {
      if (pressed) {
        picture.setAttribute('oldsrc', picture.getAttribute('src') ?? '');
        picture.setAttribute('src', picture.getAttribute('tapsrc') ?? '');
      } else if (picture.hasAttribute('oldsrc')) {
        picture.setAttribute('src', picture.getAttribute('oldsrc') ?? '');
      }
    }
  },
};
