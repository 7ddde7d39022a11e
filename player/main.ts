// The player page: the app loads it into the now-playing panel's frame and calls into it directly.
import './player.css';
import { announcePlayer, publish, type Source } from './contract';
import { localSource } from './local-source';
import { withSilence } from './media-session';
import { youtubeSource } from './youtube-source';

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const sourceName = env.VITE_PLAYER_SOURCE || (env.VITE_YOUTUBE_API_KEY ? 'youtube' : 'local');
// The phone package carries the page itself, and the server that makes the audio is at VITE_API_BASE.
const serverBase = (env.VITE_API_BASE ?? '').replace(/\/+$/, '');
const audioBase = env.VITE_DEMO_AUDIO_URL || `${serverBase}/demo/audio/`;
const root = document.getElementById('player') ?? document.body;

let source: Source | null = null;
publish(window, (report) => {
  if (sourceName === 'youtube') {
    // YouTube plays in a frame of its own: a silent element here keeps the lock screen on this page.
    source = withSilence(root, report, (heard) =>
      youtubeSource(root, heard, () => source && announcePlayer(window, source)),
    );
  } else {
    source = localSource(root, audioBase, report);
    announcePlayer(window, source);
  }
  return source;
});
root.dataset.source = sourceName;
