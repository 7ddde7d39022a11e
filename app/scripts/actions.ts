// The action runner: templates name an operation and its literal arguments in an attribute, e.g.
// `PagesScripts.album.playTrack(12, 'text')`. A small parser of our own reads them (the page's
// Content-Security-Policy forbids eval), so a filled-in text can never change which operation runs.

export type ActionArg = string | number | boolean | null | Element | Event;

type Literal = string | number | boolean | null | { element: true } | { event: true };

const IDENTIFIER = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const NUMBER = /-?[0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const SPACE = /\s*/y;
const ESCAPES: Record<string, string> = { n: '\n', t: '\t' };
/** Names that would lead out of a module into the language's own machinery. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    this.match(SPACE);
  }

  match(pattern: RegExp): string | null {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) return null;
    this.at += found[0].length;
    return found[0];
  }

  eat(char: string): boolean {
    if (this.text[this.at] !== char) return false;
    this.at += 1;
    return true;
  }

  /** A quoted text with backslash escapes; null when it is not closed. */
  quoted(): string | null {
    const quote = this.text[this.at];
    this.at += 1;
    let value = '';
    while (this.at < this.text.length) {
      const char = this.text[this.at]!;
      this.at += 1;
      if (char === quote) return value;
      if (char !== '\\') {
        value += char;
        continue;
      }
      if (this.at >= this.text.length) return null;
      const escaped = this.text[this.at]!;
      this.at += 1;
      value += ESCAPES[escaped] ?? escaped;
    }
    return null;
  }

  /** One literal argument, or undefined when none can be read here. */
  literal(): Literal | undefined {
    const char = this.text[this.at];
    if (char === "'" || char === '"') return this.quoted() ?? undefined;
    const number = this.match(NUMBER);
    // A literal too large for a number would read as Infinity, which is no literal.
    if (number !== null) return Number.isFinite(Number(number)) ? Number(number) : undefined;
    switch (this.match(IDENTIFIER)) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'null':
        return null;
      case 'this':
        return { element: true };
      case 'event':
        return { event: true };
      default:
        return undefined;
    }
  }
}

export function parseAction(text: string): { path: string[]; args: Literal[] } | null {
  const reader = new Reader(String(text));
  reader.skipSpace();
  const path: string[] = [];
  do {
    const part = reader.match(IDENTIFIER);
    if (part === null) return null;
    path.push(part);
  } while (reader.eat('.'));
  if (path.length < 2) return null;
  reader.skipSpace();
  if (!reader.eat('(')) return null;
  const args: Literal[] = [];
  reader.skipSpace();
  if (!reader.eat(')')) {
    for (;;) {
      reader.skipSpace();
      const arg = reader.literal();
      if (arg === undefined) return null;
      args.push(arg);
      reader.skipSpace();
      if (reader.eat(')')) break;
      if (!reader.eat(',')) return null;
    }
  }
  reader.skipSpace();
  reader.eat(';');
  reader.skipSpace();
  return reader.at === reader.text.length ? { path, args } : null;
}

const targets = new Map<string, object>();

export function registerActionTarget(name: string, target: object): void {
  targets.set(name, target);
}

type Operation = (this: object, ...args: ActionArg[]) => unknown;

/** Walks the path through own properties only; a reason text when it cannot be followed. */
function resolve(path: string[]): { holder: object; operation: Operation } | string {
  let holder: unknown = targets.get(path[0]!);
  if (holder === undefined) return `unknown target ${path[0]}`;
  for (let i = 1; i < path.length; i++) {
    const name = path[i]!;
    if ((typeof holder !== 'object' && typeof holder !== 'function') || holder === null) {
      return `${path.slice(0, i).join('.')} is not an object`;
    }
    if (FORBIDDEN.has(name) || !Object.hasOwn(holder, name))
      return `no operation ${path.slice(0, i + 1).join('.')}`;
    const value: unknown = (holder as Record<string, unknown>)[name];
    if (i === path.length - 1) {
      if (typeof value !== 'function') return `${path.join('.')} is not an operation`;
      return { holder, operation: value as Operation };
    }
    holder = value;
  }
  return 'no operation';
}

export function runAction(text: string, element?: Element, event?: Event): boolean {
  const parsed = parseAction(text);
  if (!parsed) {
    console.error(`action not understood: ${text}`);
    return false;
  }
  const found = resolve(parsed.path);
  if (typeof found === 'string') {
    console.error(`action refused: ${text} (${found})`);
    return false;
  }
  const args: ActionArg[] = [];
  for (const arg of parsed.args) {
    if (typeof arg !== 'object' || arg === null) args.push(arg);
    else if ('event' in arg && event) args.push(event);
    else if ('element' in arg && element) args.push(element);
    else {
      console.error(`action refused: ${text} (no ${'event' in arg ? 'event' : 'element'} for it)`);
      return false;
    }
  }
  try {
    const result = found.operation.apply(found.holder, args);
    if (result instanceof Promise) result.catch((error) => console.error(`action failed: ${text}`, error));
  } catch (error) {
    console.error(`action failed: ${text}`, error);
  }
  return true;
}

const ATTRIBUTES = { click: 'click', press: 'pointerdown', release: 'pointerup' } as const;
type ActionAttribute = keyof typeof ATTRIBUTES;
const ACTION_ATTRIBUTES = Object.keys(ATTRIBUTES) as ActionAttribute[];
const SELECTOR = ACTION_ATTRIBUTES.map((name) => `[${name}]`).join(',');

const NATIVE_CONTROLS = new Set(['a', 'button', 'input', 'select', 'textarea']);

/** What a key asks of a control: its action, or the other one (the long press of a row). */
export type ControlKey = 'activate' | 'menu';

/** Enter or Space is a control's tap, the context-menu key or Shift+F10 its long press; a held key none. */
function keyAsked(key: KeyboardEvent): ControlKey | null {
  if (key.repeat) return null;
  if (key.key === 'Enter' || key.key === ' ') return 'activate';
  if (key.key === 'ContextMenu' || (key.shiftKey && key.key === 'F10')) return 'menu';
  return null;
}

/** Lets Tab reach an element that is not a control by nature (a tile, a row), named as a button. */
function reachable(element: Element): void {
  if (NATIVE_CONTROLS.has(element.localName)) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '0');
  if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
}

/**
 * Lets an element that is not a control by nature (a tile, a row) be reached with Tab and used from the
 * keyboard: Enter or Space is its tap, the context-menu key or Shift+F10 its long press.
 */
export function keyboardControl(element: Element, onKey: (key: ControlKey) => void): void {
  if (NATIVE_CONTROLS.has(element.localName)) return;
  reachable(element);
  element.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    // Keys meant for a control inside the row are that control's.
    if (key.target !== element) return;
    const asked = keyAsked(key);
    if (asked === null) return;
    key.preventDefault();
    onKey(asked);
  });
}

/** How long after the finger is lifted its click may still come, and how long a press may last. */
const CLICK_AFTER_LIFT_MS = 250;
const PRESS_LIMIT_MS = 5000;

/**
 * An action run on a press or a release often moves what was under the finger (a panel leaves, a menu's
 * mask goes), and the click the browser sends after the lift then lands on whatever is there now: a logo,
 * a tile. That click is taken out of the way unless it lands on the element whose action ran (with no
 * element: wherever it lands).
 */
function keepClickOnElement(element: Element | null, cause: Event, lifted: boolean): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pointer = (event: Event) => (event as PointerEvent).pointerId;
  const stray = (event: Event) => {
    // A click is a pointer event of the pointer that made it, where the browser says so: another
    // pointer's click (a second finger, the mouse) is not the one to take away.
    const mine = pointer(cause);
    const its = pointer(event);
    if (typeof mine === 'number' && typeof its === 'number' && its > 0 && its !== mine) return;
    if (element && event.target instanceof Node && element.contains(event.target)) return done();
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const lift = () => {
    clearTimeout(timer);
    timer = setTimeout(done, CLICK_AFTER_LIFT_MS);
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener('click', stray, true);
    document.removeEventListener('pointerup', lift, true);
    document.removeEventListener('pointercancel', lift, true);
  };
  document.addEventListener('click', stray, true);
  if (lifted) {
    lift();
  } else {
    document.addEventListener('pointerup', lift, true);
    document.addEventListener('pointercancel', lift, true);
    timer = setTimeout(done, PRESS_LIMIT_MS);
  }
}

/** What a finger may mean to press: the templates' controls and the page's own. */
const TAP_TARGETS = `${SELECTOR},[tap],[longtap],[tabclick],a,button,input,label,select,textarea`;

/**
 * Chromium's touch adjustment hands a touch that met no control to the nearest control, even one outside
 * what was touched: a tap on the bare lower part of the top bar opens the tile below it. Within `region`,
 * a touch goes to the control under the finger or to nothing; the returned call ends this.
 */
export function keepTapsWhereTouched(region: Element): () => void {
  /** Whether the browser gave the touch at x, y to another control than the one there. */
  const moved = (target: EventTarget | null, x: number, y: number) => {
    const under = document.elementFromPoint(x, y);
    if (!under || !region.contains(under)) return false;
    const given = target instanceof Element ? target.closest(TAP_TARGETS) : null;
    return given !== under.closest(TAP_TARGETS);
  };
  // The press, the touch (the rows' gestures) and the click that follow all go where the browser moved
  // them; none of them may reach it.
  const down = (event: Event) => {
    const { pointerType, clientX, clientY, target } = event as PointerEvent;
    if (pointerType !== 'touch' || !moved(target, clientX, clientY)) return;
    event.stopPropagation();
    keepClickOnElement(null, event, false);
  };
  const touch = (event: Event) => {
    const point = (event as TouchEvent).changedTouches[0];
    if (point && moved(event.target, point.clientX, point.clientY)) event.stopPropagation();
  };
  document.addEventListener('pointerdown', down, true);
  document.addEventListener('touchstart', touch, { capture: true, passive: true });
  return () => {
    document.removeEventListener('pointerdown', down, true);
    document.removeEventListener('touchstart', touch, true);
  };
}

/** The elements an event passes on its way up from its target, nearest first. */
function elementsUp(event: Event): Element[] {
  const found: Element[] = [];
  const target = event.target;
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    found.push(element);
  }
  return found;
}

/**
 * Runs the actions an event reaches, from its target outwards, as listeners on each element would run: an
 * operation that stops the event (a remove control inside a row) keeps it from the actions around its own.
 */
function runActionsOf(event: Event, name: ActionAttribute): void {
  for (const element of elementsUp(event)) {
    // The browser must not follow the address of a link that names an action.
    if (name === 'click' && element.localName === 'a' && element.matches(SELECTOR)) event.preventDefault();
    // Read when the event comes, so that a template may change the action at any time.
    const action = element.getAttribute(name);
    if (action !== null) {
      if (name !== 'click') keepClickOnElement(element, event, name === 'release');
      runAction(action, element, event);
    }
    if (event.cancelBubble) {
      // Stopped: no listener of the document after this one hears it either, as before it reached it.
      event.stopImmediatePropagation();
      return;
    }
  }
}

/** Enter or Space on a focused element that names a click action is that click. */
function onControlKey(event: Event): void {
  const element = event.target;
  if (!(element instanceof HTMLElement) || !element.hasAttribute('click')) return;
  if (NATIVE_CONTROLS.has(element.localName)) return;
  const asked = keyAsked(event as KeyboardEvent);
  if (asked === null) return;
  event.preventDefault();
  if (asked === 'activate') element.click();
}

const delegated = new WeakSet<Document>();

/**
 * One listener of the document for each action attribute finds the controls an event reached when it comes,
 * so that markup put into the page anywhere, at any time, acts with nothing done per element.
 */
function delegateActions(document: Document): void {
  if (delegated.has(document)) return;
  delegated.add(document);
  for (const name of ACTION_ATTRIBUTES) {
    // Not passive: an operation given the event may cancel it.
    document.addEventListener(ATTRIBUTES[name], (event) => runActionsOf(event, name), { passive: false });
  }
  document.addEventListener('keydown', onControlKey);
}

/**
 * Makes the actions of every control work, wherever and whenever it lands, and lets Tab reach the controls
 * now under `root` that are not controls by nature; markup put in later says so itself (tabindex and role).
 */
export function bindActions(root: ParentNode & Node): void {
  const document = root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : root.ownerDocument;
  if (document) delegateActions(document);
  const clickable = Array.from(root.querySelectorAll('[click]'));
  if (root.nodeType === Node.ELEMENT_NODE && (root as Element).hasAttribute('click'))
    clickable.push(root as Element);
  for (const element of clickable) reachable(element);
}
