import { describe, expect, it, vi } from 'vitest';
import { EventTarget } from './EventTarget';

describe('EventTarget', () => {
  it('delivers the payload only to listeners of that name on that bus, subscribed at the time', () => {
    const bus = new EventTarget();
    const other = new EventTarget();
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

  it('lets a listener unsubscribe itself or another during delivery, and survives one that throws', () => {
    const bus = new EventTarget();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const second = () => calls.push('second');
    const first = () => {
      calls.push('first');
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
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
