// The bridge to the player page in the now-playing panel's frame.

export const YoutubeManager = {
  /** Whether playback stays paused when the app returns to the foreground. */
  shouldBePaused: true,

  /** Starts loading the player page into the panel's frame. */
  init(): void {},

  /** Removes the player frame. */
  destroy(): void {
    document.getElementById('player_frame')?.remove();
  },
};
