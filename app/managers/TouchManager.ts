// Tap, long tap and sideways swipe on the elements that ask for them (track rows). Pointer events
// cover touch and mouse alike, so the same gestures work with a finger and a mouse.
import { keyboardControl, runAction } from '../scripts/actions';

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
      element.addEventListener('pointerdown', (event) => TouchManager.down(element, event as PointerEvent), {
        passive: true,
      });
      // A long press would otherwise open the browser's own menu over the row.
      element.addEventListener('contextmenu', (event) => event.preventDefault());
      keyboardControl(element, (key) => run(element, key === 'activate' ? 'tap' : 'longtap'));
    }
  },

  down(element: Element, event: PointerEvent): void {
    if (event.isPrimary === false || (event.pointerType === 'mouse' && event.button !== 0)) return;
    TouchManager.end();
    const move = (e: Event) => {
      const p = e as PointerEvent;
      if (gesture && p.isPrimary !== false) {
        gesture.lastX = p.clientX;
        gesture.lastY = p.clientY;
      }
    };
    const up = (e: Event) => TouchManager.up(e as PointerEvent);
    const cancel = () => TouchManager.end();
    document.addEventListener('pointermove', move, { passive: true });
    document.addEventListener('pointerup', up, { passive: true });
    document.addEventListener('pointercancel', cancel, { passive: true });
    gesture = {
      element,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      timer: setTimeout(() => TouchManager.longTap(), TouchManager.longTapThreshold),
      unfollow: () => {
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', up);
        document.removeEventListener('pointercancel', cancel);
      },
    };
    TouchManager.pressedLook(element, true);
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

  up(event: PointerEvent): void {
    if (!gesture || event.isPrimary === false) return;
    gesture.lastX = event.clientX;
    gesture.lastY = event.clientY;
    const { element } = gesture;
    const { x, y, dx } = TouchManager.movement();
    TouchManager.end();
    if (y <= TouchManager.swipeYThreshold && x >= TouchManager.swipeXThreshold) {
      run(element, dx > 0 ? 'swiperight' : 'swipeleft');
    } else if (x <= TouchManager.tapXThreshold && y <= TouchManager.tapYThreshold) {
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
