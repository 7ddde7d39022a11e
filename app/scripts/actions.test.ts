/*
 * Checks the small call language that markup carries in its `click`, `press` and `release`
 * attributes, from text to running operation. The parser cases fix which texts become a path with
 * arguments and which give null. The run cases register a target under a name, run a text against
 * it, and check the arguments, the boolean answer and what is logged. The binding cases put markup
 * in the page, call `bindActions`, dispatch DOM events and read the order of calls from a shared
 * array, which has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { bindActions, parseAction, registerActionTarget, runAction } from './actions';

/**
 * What the parser puts in the argument list for the word `this`; the real element takes its place
 * when the action runs.
 */
const THIS = { element: true };

describe('parseAction', () => {
  // Numbers come back as numbers, so 007 gives 7 and -2.5E-2 gives -0.025. In quoted text \n and
  // \t become control characters, while a backslash before another character just drops away, as
  // \q gives q. Commas and parentheses inside quotes do not split arguments.
  it.each([
    ['a.b()', ['a', 'b'], []],
    [`a.b(1,-2.5,'x',"y",true,null,this)`, ['a', 'b'], [1, -2.5, 'x', 'y', true, null, THIS]],
    [
      `PagesScripts.album.playTrack(12, 'It\\'s "here"')`,
      ['PagesScripts', 'album', 'playTrack'],
      [12, `It's "here"`],
    ],
    [`a.b("say \\"hi\\" to 'them'")`, ['a', 'b'], [`say "hi" to 'them'`]],
    [`a.b('\\\\ \\n \\t \\/ \\q \\'')`, ['a', 'b'], ["\\ \n \t / q '"]],
    [
      `  \n PageManager.changeLocation ( 'search' , 0 ) ;  `,
      ['PageManager', 'changeLocation'],
      ['search', 0],
    ],
    ['a.b(1e3, -2.5E-2, 0.5e+1, 007)', ['a', 'b'], [1000, -0.025, 5, 7]],
    ['$x._y.z9()', ['$x', '_y', 'z9'], []],
    [`a.b('', "")`, ['a', 'b'], ['', '']],
    [`a.b('(,)')`, ['a', 'b'], ['(,)']],
  ])('%s', (text, path, args) => {
    expect(parseAction(text)).toEqual({ path, args });
  });

  // The second column only names the case. Anything beyond one dotted call with literal arguments
  // is refused, and so is 1e999, which would overflow to Infinity.
  it.each([
    ['', 'empty'],
    ['alert(1)', 'one path part'],
    ['a.b(1)+c.d()', 'trailing expression'],
    ['a.b();c.d()', 'second statement'],
    ['a.b();;', 'two semicolons'],
    ['a.b()()', 'second call'],
    ['a.b(c)', 'bare identifier'],
    ['a.b(this.x)', 'property of this'],
    ['a.b(true1)', 'word that starts like a keyword'],
    ['a.b(1', 'missing paren'],
    ['a.b', 'no call'],
    ["a.b('x)", 'unterminated quote'],
    ['a.b("x\')', 'mismatched quotes'],
    ["a.b('x\\", 'dangling backslash'],
    ['a.b(1,)', 'trailing comma'],
    ['a.b(,1)', 'leading comma'],
    ['a.b(1 2)', 'missing comma'],
    ['a.b(NaN)', 'NaN'],
    ['a.b(-Infinity)', 'Infinity'],
    ['a.b(1e999)', 'too large a number'],
    ['a.b(1.)', 'fraction without digits'],
    ['a.b(.5)', 'no integer part'],
    ['a.b(+1)', 'plus sign'],
    ['a.b(0x10)', 'hexadecimal'],
    ['a.b(`x`)', 'back quotes'],
    ['a.b([1])', 'array'],
    ['a..b()', 'empty path part'],
    ['a. b()', 'space inside the path'],
    ['1a.b()', 'path starting with a digit'],
    ['a[0].b()', 'index'],
    ['new a.b()', 'new'],
  ])('%s is refused (%s)', (text) => {
    // A refusal is a null answer, not an exception, so callers have to test for it.
    expect(parseAction(text)).toBeNull();
  });

  // The escaping that fills texts into quoted arguments of templates.
  const sanitize = (text: string) => text.replace(/[\\'"]/g, (c) => `\\${c}`);

  // O'Brien is filled in as O\'Brien and must read back as O'Brien. The last text holds a quote, a
  // parenthesis and a second call, yet has to stay a single argument of X.f.
  it.each([
    `O'Brien`,
    'a "b" c',
    'ends with \\',
    "has \\' inside",
    '\\\\',
    '</a><img src=x>',
    "'); App.quit('",
  ])('reads back %s filled in through sanitize', (text) => {
    expect(parseAction(`X.f('${sanitize(text)}')`)).toEqual({ path: ['X', 'f'], args: [text] });
  });
});

describe('runAction', () => {
  let errors: MockInstance<typeof console.error>;
  beforeEach(() => {
    // Silences the log and counts it; a fresh spy for each test keeps the counts from adding up.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('calls the operation on the object that holds it, with the arguments and the element', () => {
    const seen: unknown[] = [];
    const album = {
      name: 'album',
      // Reading `this.name` shows that the operation is called on `album` itself; called detached,
      // it would not find 'album' there.
      playTrack(this: { name: string }, ...args: unknown[]) {
        seen.push(this.name, ...args);
      },
    };
    registerActionTarget('Pages', { album });
    const element = document.createElement('div');
    expect(runAction(`Pages.album.playTrack(3, 'x', this)`, element)).toBe(true);
    expect(seen).toEqual(['album', 3, 'x', element]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('hands a bound control its event, so that it can keep it from the row around it', () => {
    const row = { tapped: vi.fn(), remove: vi.fn((event: Event) => event.stopPropagation()) };
    registerActionTarget('Row', row);
    document.body.innerHTML = `<div id="row" click="Row.tapped()"><b id="x" click="Row.remove(event)"></b></div>`;
    bindActions(document.body);
    document.getElementById('x')!.click();
    // The word `event` in the attribute is replaced by the DOM event, and stopping that event
    // keeps the row's own action from running.
    expect(row.remove).toHaveBeenCalledWith(expect.any(Event));
    expect(row.tapped).not.toHaveBeenCalled();
    // Run directly, the text has no event to hand over, so the action is refused rather than
    // called with undefined.
    expect(runAction('Row.remove(event)')).toBe(false);
  });

  it.each([
    ['Nope.f()', 'unregistered target'],
    ['T.inherited()', 'inherited operation'],
    ['T.toString()', 'inherited from Object'],
    ['T.hasOwnProperty("f")', 'inherited from Object'],
    ['T.constructor()', 'own property named constructor'],
    ['T.__proto__.f()', 'own property named __proto__'],
    ['T.F.prototype.f()', 'prototype of an own function'],
    ['T.count()', 'not a function'],
    ['T.count.f()', 'through a number'],
    ['T.nothing.f()', 'through null'],
    ['T.f(this)', 'this without an element'],
    ['T.f(', 'not parsed'],
  ])('%s is refused (%s)', (text) => {
    // The same spy sits behind nearly every forbidden route, so a lookup that went too far would
    // show up as a call to it.
    const ran = vi.fn();
    function F() {}
    // `prototype` is an own property of a function, so checking for own properties alone would let
    // T.F.prototype.f() through.
    F.prototype.f = ran;
    const target = Object.assign(Object.create({ inherited: ran }), {
      f: ran,
      F,
      count: 5,
      nothing: null,
      constructor: ran,
    });
    // Defined this way, `__proto__` becomes an ordinary own property; a plain assignment would
    // change the target's prototype instead.
    Object.defineProperty(target, '__proto__', { value: { f: ran }, enumerable: true });
    registerActionTarget('T', target);

    expect(runAction(text)).toBe(false);
    expect(ran).not.toHaveBeenCalled();
    // Each refusal is logged exactly once, with the action's text in the message, so that the
    // faulty markup can be found.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain(text);
  });

  it('logs an operation that throws or rejects, and throws nothing itself', async () => {
    registerActionTarget('T', {
      fails() {
        throw new Error('broken');
      },
      rejects: () => Promise.reject(new Error('later')),
    });
    // True says that the operation was found and called, not that it succeeded; the failure shows
    // only in the log.
    expect(runAction('T.fails()')).toBe(true);
    expect(runAction('T.rejects()')).toBe(true);
    // A rejection is reported in a later microtask, so the test yields twice before it reads the
    // log.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      'action failed: T.fails()',
      'action failed: T.rejects()',
    ]);
  });
});

describe('bindActions', () => {
  const calls: unknown[][] = [];
  // Registered once for the whole group; the operation keeps adding to this one array, which is
  // why it is emptied in place after each test.
  registerActionTarget('B', { go: (...args: unknown[]) => calls.push(args) });
  afterEach(() => {
    calls.length = 0;
    document.body.innerHTML = '';
  });

  function fire(element: Element, type: string) {
    // Bubbling lets the event reach actions on outer elements, and `cancelable` is needed for
    // `defaultPrevented` to ever become true.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    return event;
  }

  it('binds click, press and release to their events, once however often it runs', () => {
    document.body.innerHTML = `<div id="root" click="B.go('root')">
      <span id="c" click="B.go('click')"></span>
      <span id="p" press="B.go('press')" release="B.go('release')"></span>
    </div>`;
    const root = document.getElementById('root')!;
    bindActions(root);
    bindActions(root);
    bindActions(document);
    fire(document.getElementById('c')!, 'click');
    fire(document.getElementById('p')!, 'touchstart');
    fire(document.getElementById('p')!, 'pointerdown');
    fire(document.getElementById('p')!, 'pointerup');
    fire(document.getElementById('p')!, 'click');
    // Three bindings still give one call per action. The touchstart and pointerdown pair yields a
    // single press, and the last click finds no click action on `p`, so only the root answers.
    expect(calls).toEqual([['click'], ['root'], ['press'], ['release'], ['root']]);
  });

  it('binds elements added later and reads the attribute when the event comes', () => {
    document.body.innerHTML = `<p id="a" click="B.go(1)"></p>`;
    bindActions(document.body);
    document.body.insertAdjacentHTML('beforeend', `<p id="b" click="B.go(2)"></p>`);
    bindActions(document.body);
    const a = document.getElementById('a')!;
    // Changed after binding, yet the new text runs with 3 and the element, so an attribute may be
    // rewritten without binding again.
    a.setAttribute('click', 'B.go(3, this)');
    fire(a, 'click');
    fire(document.getElementById('b')!, 'click');
    expect(calls).toEqual([[3, a], [2]]);
  });

  it('keeps links from being followed and leaves other clicks alone', () => {
    document.body.innerHTML = `<a id="l" href="#x" click="B.go()"></a><a id="p" href="#y" press="B.go()"></a>
      <button id="b" click="B.go()"></button>`;
    bindActions(document.body);
    expect(fire(document.getElementById('l')!, 'click').defaultPrevented).toBe(true);
    // This link has only a press action, but a click on it must not navigate either.
    expect(fire(document.getElementById('p')!, 'click').defaultPrevented).toBe(true);
    expect(fire(document.getElementById('b')!, 'click').defaultPrevented).toBe(false);
  });

  it('makes a tile a keyboard control: Tab reaches it, Enter and Space run it, keys inside it stay there', () => {
    document.body.innerHTML = `<div id="t" click="B.go('tile')"><button id="in" click="B.go('inner')"></button></div>
      <button id="b" click="B.go('button')"></button><div id="r" role="link" tabindex="-1" click="B.go()"></div>`;
    bindActions(document.body);
    const tile = document.getElementById('t')!;
    // A plain div gets both attributes from binding. The native button needs neither, and the
    // element that brings its own role and tabindex keeps them.
    expect([tile.getAttribute('tabindex'), tile.getAttribute('role')]).toEqual(['0', 'button']);
    const button = document.getElementById('b')!;
    expect([button.hasAttribute('tabindex'), button.hasAttribute('role')]).toEqual([false, false]);
    const own = document.getElementById('r')!;
    expect([own.getAttribute('tabindex'), own.getAttribute('role')]).toEqual(['-1', 'link']);
    const press = (element: Element, key: string, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
      element.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Enter and Space run the tile and cancel the default. Another key passes through, and so does
    // a repeat, so holding Enter does not run the action again and again.
    expect([
      press(tile, 'Enter'),
      press(tile, ' '),
      press(tile, 'a'),
      press(tile, 'Enter', { repeat: true }),
    ]).toEqual([true, true, false, false]);
    // This key press bubbles up to the tile but must not run it. A keydown sent by script does not
    // click the button either, so the calls stay at two.
    press(document.getElementById('in')!, 'Enter');
    expect(calls).toEqual([['tile'], ['tile']]);
  });

  it('acts on markup put anywhere later with nothing bound per element, the nearest action first', () => {
    bindActions(document.body);
    const later = vi.fn();
    document.body.innerHTML = `<section><div id="tile" click="B.go('tile')" tabindex="0" role="button">
      <b id="label" click="B.go('label')"><i id="deep">x</i></b></div></section>`;
    // The innermost element has no action of its own; the click climbs to the label and then to
    // the tile.
    fire(document.getElementById('deep')!, 'click');
    expect(calls).toEqual([['label'], ['tile']]);
    // An action that stops the event keeps it from the actions around it and from listeners after them.
    registerActionTarget('Stop', { here: (event: Event) => event.stopPropagation() });
    document.getElementById('label')!.setAttribute('click', 'Stop.here(event)');
    document.addEventListener('click', later);
    fire(document.getElementById('deep')!, 'click');
    document.removeEventListener('click', later);
    // Unchanged since the first click: the label's action stopped the event before the tile's
    // could run.
    expect(calls).toEqual([['label'], ['tile']]);
    expect(later).not.toHaveBeenCalled();
    // Enter on the tile, which says in its markup that Tab reaches it.
    document
      .getElementById('tile')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(calls).toEqual([['label'], ['tile'], ['tile']]);
  });
});
