// The phone the app benchmarks play: its CPU and network as DevTools emulates them, and the browser they run.
import type { CDPSession } from 'playwright-core';

export const PHONE = { width: 412, height: 823, scale: 1.75 };
export const CPU_SLOWDOWN = 4;
export const NETWORK = { latencyMs: 150, downKbps: 1600, upKbps: 750 };

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** The phone's network on the page's session (or none at all, `offline`). */
export async function throttle(session: CDPSession, offline = false): Promise<void> {
  await session.send('Network.emulateNetworkConditions', {
    offline,
    latency: NETWORK.latencyMs,
    downloadThroughput: (NETWORK.downKbps * 1000) / 8,
    uploadThroughput: (NETWORK.upKbps * 1000) / 8,
  });
}
