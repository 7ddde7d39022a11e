// What the app tells each document's media session, kept by an init script in every frame, and the frame
// that shows the player page.
import type { Frame, Page } from 'playwright-core';

export interface Told {
  positions: (MediaPositionState | null)[];
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
}

declare global {
  interface Window {
    lockScreen?: Told;
  }
}

/** An init script for every frame: keeps what its document's media session is told, and hands it on. */
export function recordMediaSession(): void {
  if (typeof MediaSession !== 'function') return;
  const told: Told = { positions: [], handlers: {} };
  window.lockScreen = told;
  const { setPositionState, setActionHandler } = MediaSession.prototype;
  MediaSession.prototype.setPositionState = function (state?: MediaPositionState) {
    told.positions.push(state ?? null);
    return setPositionState.call(this, state);
  };
  MediaSession.prototype.setActionHandler = function (action, handler) {
    told.handlers[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
}

/** A document's media session as the browser holds it, and what it was told. */
export function sessionOf(target: Page | Frame) {
  return target.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    const told = window.lockScreen!;
    return {
      metadata: metadata && {
        title: metadata.title,
        artist: metadata.artist,
        artwork: metadata.artwork.map((image) => image.src),
      },
      playbackState,
      positions: told.positions,
      actions: Object.entries(told.handlers)
        .filter(([, handler]) => handler)
        .map(([action]) => action)
        .sort(),
    };
  });
}

/** Calls the handler the document's session holds for `action`, as the lock screen does. */
export function act(target: Frame, action: MediaSessionAction, details: { seekTime?: number } = {}) {
  return target.evaluate(
    ([action, details]) => window.lockScreen!.handlers[action]!({ action, ...details }),
    [action, details] as const,
  );
}

export async function playerFrame(page: Page): Promise<Frame> {
  const frame = await (await page.waitForSelector('#player_frame', { state: 'attached' })).contentFrame();
  if (!frame) throw new Error('the player frame has no document');
  return frame;
}
