/*
 * Pins down how the event bus delivers, unsubscribes and isolates failures, and which calls its
 * types let through. The cases build a fresh bus, subscribe listeners that record into a spy or an
 * array, fire, and compare the record with the expected calls and their order. The last case leans
 * on the type checker as well: its wrong calls sit in a function that is never run.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventTarget } from './EventTarget';

/**
 * `e` carries undefined, so it can be fired by name alone, while the unknown payloads accept a
 * number and an object alike.
 */
interface TestEvents {
  onAlbumLoaded: unknown;
  onArtistLoaded: unknown;
  e: undefined;
}

describe('EventTarget', () => {
  it('delivers the payload only to listeners of that name on that bus, subscribed at the time', () => {
    const bus = new EventTarget<TestEvents>();
    const other = new EventTarget<TestEvents>();
    const heard = vi.fn();
    const elsewhere = vi.fn();
    bus.addEventListener('onAlbumLoaded', heard);
    other.addEventListener('onAlbumLoaded', elsewhere);
    bus.fireEvent('onArtistLoaded', 1);
    bus.fireEvent('onAlbumLoaded', { success: true });
    bus.removeEventListener('onAlbumLoaded', heard);
    bus.fireEvent('onAlbumLoaded', 2);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith({ type: 'onAlbumLoaded', data: { success: true } });
    expect(elsewhere).not.toHaveBeenCalled();
  });

  it('answers a subscription with its unbind, which removes that listener only', () => {
    const bus = new EventTarget<TestEvents>();
    const calls: string[] = [];
    const unbind = bus.addEventListener('e', () => calls.push('first'));
    bus.addEventListener('e', () => calls.push('second'));
    bus.fireEvent('e');
    unbind();
    // The second call finds the listener gone and removes nothing, so 'second' still hears the
    // next event.
    unbind();
    bus.fireEvent('e');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('lets a listener unsubscribe itself or another during delivery, and survives one that throws', () => {
    const bus = new EventTarget<TestEvents>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const second = () => calls.push('second');
    const first = () => {
      calls.push('first');
      // Delivery walks a copy of the list but checks the live list before each call: `second`,
      // removed here before its turn, is skipped, while `third` and `fourth` still run.
      bus.removeEventListener('e', first);
      bus.removeEventListener('e', second);
    };
    const third = () => {
      calls.push('third');
      throw new Error('boom');
    };
    const fourth = () => calls.push('fourth');
    for (const listener of [first, second, third, fourth]) bus.addEventListener('e', listener);
    bus.fireEvent('e');
    bus.fireEvent('e');
    expect(calls).toEqual(['first', 'third', 'fourth', 'third', 'fourth']);
    // `third` throws in both deliveries, and each throw is caught and logged once.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('does not compile an event announced or heard with the wrong payload, or one it does not carry', () => {
    const bus = new EventTarget<{ onCount: { count: number }; onNothing: undefined }>();
    const heard: number[] = [];
    bus.addEventListener('onCount', (event) => heard.push(event.data.count));
    bus.fireEvent('onCount', { count: 1 });
    bus.fireEvent('onNothing');
    // Type-checked, never run: each line is an error the build must report.
    const mistakes = () => {
      // @ts-expect-error: the payload of onCount holds a number
      bus.fireEvent('onCount', { count: '2' });
      // @ts-expect-error: onCount carries a payload
      bus.fireEvent('onCount');
      // @ts-expect-error: no such event on this bus
      bus.fireEvent('onCounted', { count: 3 });
      // @ts-expect-error: a listener of onCount reads what onCount carries
      bus.addEventListener('onCount', (event: { type: string; data: { total: number } }) => event.data.total);
    };
    // Uses the function without calling it; a call would deliver '2' to the listener and `heard`
    // would no longer be [1].
    void mistakes;
    expect(heard).toEqual([1]);
  });
});
