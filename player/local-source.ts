// The local source: an audio element playing the server's synthesised audio for a demo video id,
// reporting the same states as the YouTube player, so the product works with no connection to YouTube.
// The audio is fetched only once it is to play: a cued video costs a phone's network nothing but a HEAD.
import { State } from '../common/player';
import { NOT_EMBEDDABLE, PLAYER_FAILED, PROGRESS_MS, type Reporter, type Source } from './contract';

/** MediaError's code for a source the element cannot use, which a missing file (404) gives. */
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

export function localSource(root: HTMLElement, audioBase: string, report: Reporter): Source {
  const audio = document.createElement('audio');
  // A queue kept from an earlier visit cues its first song at every start; most are never tapped.
  audio.preload = 'none';
  const stage = document.createElement('div');
  stage.className = 'local-stage';
  const bars = document.createElement('div');
  bars.className = 'bars';
  for (let i = 0; i < 5; i++) bars.append(document.createElement('span'));
  const label = document.createElement('p');
  label.className = 'label';
  const tap = document.createElement('button');
  tap.type = 'button';
  tap.className = 'tap-to-play hidden';
  tap.setAttribute('aria-label', 'Play');
  stage.append(bars, label, tap);
  root.append(stage, audio);

  let progress: ReturnType<typeof setInterval> | undefined;
  let current = '';
  /** Counts the loads, so that an answer about a video loaded before is not taken for the current one. */
  let loads = 0;
  const buffered = () => {
    const d = audio.duration;
    if (!Number.isFinite(d) || d <= 0 || audio.buffered.length === 0) return 0;
    return Math.min(1, audio.buffered.end(audio.buffered.length - 1) / d);
  };
  const follow = (on: boolean) => {
    clearInterval(progress);
    progress = on
      ? setInterval(() => report.progress(audio.currentTime, buffered()), PROGRESS_MS)
      : undefined;
    stage.classList.toggle('playing', on);
  };

  audio.addEventListener('playing', () => {
    tap.classList.add('hidden');
    follow(true);
    report.state(State.PLAYING);
  });
  audio.addEventListener('pause', () => {
    follow(false);
    if (!audio.ended && current) report.state(State.PAUSED);
  });
  audio.addEventListener('waiting', () => report.state(State.BUFFERING));
  audio.addEventListener('ended', () => {
    follow(false);
    report.state(State.ENDED);
  });
  audio.addEventListener('error', () => {
    if (!current) return;
    follow(false);
    // A demo video that is not playable has no audio file, as a blocked video has no stream: report it as one.
    const missing = audio.error?.code === MEDIA_ERR_SRC_NOT_SUPPORTED;
    report.error(missing ? NOT_EMBEDDABLE : PLAYER_FAILED);
  });
  tap.addEventListener('click', () => void audio.play().catch(() => {}));
  // The local page is ready at once: there is no remote player to wait for.
  setTimeout(() => report.ready(), 0);

  return {
    load(videoId, waitForTap) {
      current = videoId;
      follow(false);
      label.textContent = 'Demo audio';
      audio.src = `${audioBase}${encodeURIComponent(videoId)}.flac`;
      const load = ++loads;
      report.state(State.UNSTARTED);
      if (waitForTap) {
        tap.classList.remove('hidden');
        report.state(State.CUED);
        // As YouTube's player does for a cued video it cannot play, say so before the tap; only the
        // headers cross the network. A failed check says nothing: the tap will find out.
        fetch(audio.src, { method: 'HEAD' }).then(
          (answer) => {
            if (answer.status === 404 && load === loads && audio.paused) {
              tap.classList.add('hidden');
              report.error(NOT_EMBEDDABLE);
            }
          },
          () => {},
        );
      } else {
        tap.classList.add('hidden');
        audio.play().catch(() => {
          // Autoplay refused: the listener starts it with a tap, as with a cued video.
          tap.classList.remove('hidden');
          report.state(State.CUED);
        });
      }
    },
    play() {
      void audio.play().catch(() => tap.classList.remove('hidden'));
    },
    pause() {
      audio.pause();
    },
    stop() {
      audio.pause();
      follow(false);
      // Stopped is not playing, as the YouTube player says after a stop; the pause event would come too late,
      // once the reset that follows a stop has forgotten the video.
      if (current !== '') report.state(State.UNSTARTED);
    },
    reset() {
      current = '';
      loads++;
      audio.removeAttribute('src');
      audio.load();
      tap.classList.add('hidden');
      label.textContent = '';
    },
    seekTo(seconds) {
      if (Number.isFinite(audio.duration)) audio.currentTime = Math.min(seconds, audio.duration);
      else audio.currentTime = seconds;
    },
    setSize(width, height) {
      if (!(width > 0 && height > 0)) return;
      stage.style.width = `${width}px`;
      stage.style.height = `${height}px`;
    },
  };
}
