// The device bridge: what the phone provides, behind one interface. The web implementation is in
// web-device.ts; a phone build puts its plugins behind the same interface.

export interface LocalNotice {
  title: string;
  text: string;
  /** A picture for the notice (the cover), where the platform shows one. */
  image?: string;
}

export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack';

/** What the lock screen says of the player: nothing loaded, or a song paused or playing. */
export type PlaybackState = 'none' | 'paused' | 'playing';

/** Where in the song the player is, in seconds, for the lock screen's progress. */
export interface PlaybackPosition {
  duration: number;
  position: number;
  /** 1 at normal speed. */
  rate: number;
}

export interface ShareRequest {
  message: string;
  subject?: string;
  image?: string;
  link: string;
}

export interface DeviceBridge {
  /** Calls `listener` once, when the device is ready. */
  onReady(listener: () => void): void;
  onBackButton(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the device's connection comes back after it was lost. */
  onOnline(listener: () => void): () => void;
  /**
   * Shows a confirmation dialog with a message, a title and two buttons; `answer` receives the
   * 1-based number of the button pressed, or 0 when the dialog is dismissed.
   */
  confirm(message: string, answer: (button: number) => void, title: string, buttons: [string, string]): void;
  /** Ends the app. */
  exitApp(): void;
  /** Steps back one entry in the navigation history (the Android back-in-history operation). */
  historyBack(): void;
  /** Asks the store app to open `url`; `failed` runs when it cannot. */
  openStoreApp(url: string, failed: () => void): void;
  /** Opens an address outside the app: the system's browser or mail program. */
  openExternal(url: string): void;
  /** The ongoing notice of the playing track: a device notice on a phone, the lock screen in a browser. */
  showLocalNotice(notice: LocalNotice): void;
  /** Takes the notice away, with its playback state and position. */
  clearLocalNotices(): void;
  /** The controls that the notice or lock screen offers. */
  onMediaAction(handlers: Record<MediaAction, () => void>): void;
  setPlaybackState(state: PlaybackState): void;
  /** The playing song's position; null when its length is unknown, so that no progress is shown. */
  setPlaybackPosition(position: PlaybackPosition | null): void;
  /** Lets the lock screen seek, handing `seek` the second asked for; null takes seeking away. */
  onSeek(seek: ((seconds: number) => void) | null): void;
  share(request: ShareRequest): void;
  showKeyboard(): void;
}
