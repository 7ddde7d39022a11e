// The page's part in the lock screen. The browser hands its lock screen and media keys to the shallowest
// frame that plays, and the app writes the song, the controls and the position on this page's media session.
// The local source plays in this page; YouTube's player plays a frame further down, in YouTube's document,
// so while it plays a silent audio element of this page plays too, and this page is the frame picked.
import { State } from '../common/player';
import type { Reporter, Source } from './contract';

/** Longer than five seconds: the browser takes a shorter sound for a one-shot one that offers no controls. */
export const SILENCE_SECONDS = 8;
const SAMPLE_RATE = 8000;

/** A WAV file of unsigned 8-bit mono samples all at their midpoint: digital silence, made without a request. */
export function silenceWav(seconds: number): Blob {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, word: string) => {
    for (let i = 0; i < word.length; i++) header.setUint8(at + i, word.charCodeAt(i));
  };
  text(0, 'RIFF');
  header.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true); // PCM
  header.setUint16(22, 1, true); // one channel
  header.setUint32(24, SAMPLE_RATE, true);
  header.setUint32(28, SAMPLE_RATE, true); // bytes a second
  header.setUint16(32, 1, true); // bytes a frame
  header.setUint16(34, 8, true); // bits a sample
  text(36, 'data');
  header.setUint32(40, samples, true);
  return new Blob([header.buffer, new Uint8Array(samples).fill(0x80)], { type: 'audio/wav' });
}

/**
 * Makes the source with a silent element in `root` that plays while the source reports playing and pauses
 * at every other state, at an error, a stop and a reset. Buffering leaves it as it is: the song goes on.
 * The element is never muted, as a muted element is no player to route the keys to.
 */
export function withSilence(
  root: HTMLElement,
  report: Reporter,
  makeSource: (report: Reporter) => Source,
): Source {
  const silence = document.createElement('audio');
  silence.className = 'silence';
  silence.loop = true;
  silence.hidden = true;
  silence.src = URL.createObjectURL(silenceWav(SILENCE_SECONDS));
  root.append(silence);
  const follow = (playing: boolean) => {
    // Refused before the listener's first tap: the next playing report tries again.
    if (playing) silence.play().catch(() => {});
    else silence.pause();
  };
  const source = makeSource({
    ...report,
    state(code) {
      if (code !== State.BUFFERING) follow(code === State.PLAYING);
      report.state(code);
    },
    error(code) {
      follow(false);
      report.error(code);
    },
  });
  return {
    ...source,
    stop() {
      follow(false);
      source.stop();
    },
    reset() {
      follow(false);
      source.reset();
    },
  };
}
