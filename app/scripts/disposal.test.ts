/*
 * Checks that a disposal store undoes what it gathered, latest first and once only, and that child
 * stores and slots follow the same rule. Each test arms things that push to an array, disposes,
 * and compares the array, so both the order and any repeat would show. Timers are faked around
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../test/fakes';
import { DisposalStore, Slot } from './disposal';
import { EventTarget } from './EventTarget';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a disposal store', () => {
  it('undoes in one call every listener, timer and awaited answer it gathered, once', async () => {
    const bus = new EventTarget<{ onThing: number }>();
    const button = document.createElement('button');
    const heard: string[] = [];
    const store = new DisposalStore();
    store.add(bus.addEventListener('onThing', (event) => heard.push(`bus ${event.data}`)));
    store.on(button, 'click', () => heard.push('click'));
    store.timeout(() => heard.push('timer'), 100);
    // The promise's resolver is kept outside so that the answer can come after the disposal;
    // `flush` then gives a wrongly delivered value time to appear in `heard`.
    let answer: (value: string) => void = () => {};
    store.receive(new Promise<string>((done) => (answer = done)), (value) => heard.push(value));
    bus.fireEvent('onThing', 1);
    button.click();
    store.dispose();
    store.dispose();
    bus.fireEvent('onThing', 2);
    button.click();
    vi.advanceTimersByTime(100);
    answer('late answer');
    await flush();
    expect(heard).toEqual(['bus 1', 'click']);
    expect(store.disposed).toBe(true);
  });

  it('undoes the latest first, goes on past an undo that fails, and undoes at once what comes after', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const store = new DisposalStore();
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('boom');
    });
    store.add(() => order.push('last'));
    store.dispose();
    store.add(() => order.push('after'));
    // The undos run backwards: 'last', then the throwing one, which is only logged, then 'first'.
    // The store is closed by then, so 'after' runs as soon as it is added.
    expect(order).toEqual(['last', 'first', 'after']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('disposes a child with its parent, or alone before; a slot keeps one child open at a time', () => {
    const parent = new DisposalStore();
    const undone: string[] = [];
    const alone = parent.child();
    alone.add(() => undone.push('alone'));
    alone.dispose();
    const slot = new Slot();
    slot.open(parent).add(() => undone.push('tab 1'));
    slot.open(parent).add(() => undone.push('tab 2'));
    expect(undone).toEqual(['alone', 'tab 1']);
    parent.dispose();
    // The parent still holds an undo for each of the three children, but the two disposed before
    // return early, so only 'tab 2' is new.
    expect(undone).toEqual(['alone', 'tab 1', 'tab 2']);
  });
});
