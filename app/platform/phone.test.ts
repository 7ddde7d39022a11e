// The phone build's bridge is chosen when the app starts: Capacitor's native bridge, which the package puts
// into the page before any script runs, makes it the plugins'; a browser keeps its own.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as { androidBridge?: unknown }).androidBridge;
  vi.resetModules();
});

describe('the device bridge of the phone build', () => {
  it('is the plugins inside the package', async () => {
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    const [{ device }, { capacitorDevice }] = await Promise.all([
      import('./phone'),
      import('./capacitor-device'),
    ]);
    expect(device).toBe(capacitorDevice);
  });

  it("is the browser's in a browser", async () => {
    const [{ device }, { webDevice }] = await Promise.all([import('./phone'), import('./web-device')]);
    expect(device).toBe(webDevice);
  });
});
