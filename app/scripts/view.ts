// The small view helper: finding, showing and measuring elements, and animating them.
// Hidden means the class "hidden"; shown means without it.

export function $(selector: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

export function $$(selector: string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(selector));
}

type Target = Element | string | null | undefined;

function resolve(target: Target): HTMLElement | null {
  if (typeof target === 'string') return $(target);
  return (target as HTMLElement | null | undefined) ?? null;
}

export function show(target: Target): void {
  resolve(target)?.classList.remove('hidden');
}

export function hide(target: Target): void {
  resolve(target)?.classList.add('hidden');
}

export function toggleShown(target: Target, shown: boolean): void {
  if (shown) show(target);
  else hide(target);
}

/** A region slid out of sight is taken out of the tab order and the accessibility tree too (inert). */
export function setReachable(target: Target, reachable: boolean): void {
  resolve(target)?.toggleAttribute('inert', !reachable);
}

export function isShown(target: Target): boolean {
  const el = resolve(target);
  return !!el && !el.classList.contains('hidden');
}

export function setText(target: Target, text: string): void {
  const el = resolve(target);
  if (el) el.textContent = text;
}

/** Markup from our own templates only; values inside them were escaped when the fields were filled. */
export function setHtml(target: Target, html: string): void {
  const el = resolve(target);
  if (el) el.innerHTML = html;
}

export function appendHtml(target: Target, html: string): void {
  const el = resolve(target);
  if (el) el.insertAdjacentHTML('beforeend', html);
}

export function css(target: Target, styles: Partial<Record<string, string | number>>): void {
  const el = resolve(target);
  if (!el) return;
  for (const [name, value] of Object.entries(styles)) {
    if (value === undefined) continue;
    el.style.setProperty(name, typeof value === 'number' ? `${value}px` : value);
  }
}

export function width(target: Target): number {
  const el = resolve(target);
  return el ? el.getBoundingClientRect().width : 0;
}

export function height(target: Target): number {
  const el = resolve(target);
  return el ? el.getBoundingClientRect().height : 0;
}

export function offset(target: Target): { top: number; left: number } {
  const el = resolve(target);
  if (!el) return { top: 0, left: 0 };
  const box = el.getBoundingClientRect();
  return { top: box.top + window.scrollY, left: box.left + window.scrollX };
}

const animations = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Moves CSS properties to the given values over `duration` ms with a CSS transition, and resolves when
 * it has ended. Timed by a timer rather than transition events, so that it always ends, also when the
 * element is hidden or the values do not change. A newer animation of the element supersedes it.
 */
export function animate(
  target: Target,
  to: Record<string, string | number>,
  duration: number,
): Promise<void> {
  const el = resolve(target);
  if (!el) return Promise.resolve();
  clearTimeout(animations.get(el));
  const values = Object.entries(to).map(
    ([name, value]) =>
      [name, typeof value === 'number' && name !== 'opacity' ? `${value}px` : String(value)] as const,
  );
  // Already there (as when the start puts a panel where it rests): nothing moves, and a transition still
  // running towards these values is left to end.
  const moving = values.some(([name, value]) => el.style.getPropertyValue(name) !== value);
  if (moving) {
    el.style.transition =
      duration > 0 ? values.map(([name]) => `${name} ${duration}ms ease-out`).join(', ') : 'none';
    // Reading the layout commits the starting values, so that the change below is animated.
    void el.offsetWidth;
    for (const [name, value] of values) el.style.setProperty(name, value);
  }
  return new Promise((done) => {
    animations.set(
      el,
      setTimeout(
        () => {
          animations.delete(el);
          el.style.transition = '';
          done();
        },
        Math.max(0, duration),
      ),
    );
  });
}

/** A page-level message box; used where the app itself must tell the user something went wrong. */
export function messageBox(text: string): void {
  let box = document.getElementById('message_box');
  if (!box) {
    box = document.createElement('div');
    box.id = 'message_box';
    box.className = 'message-box';
    box.setAttribute('role', 'alert');
    const message = document.createElement('p');
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.addEventListener('click', () => box?.remove());
    box.append(message, ok);
    document.body.append(box);
  }
  const message = box.querySelector('p');
  if (message) message.textContent = text;
}
