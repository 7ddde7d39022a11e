// A stand-in of the YouTube IFrame Player API script, served in place of https://www.youtube.com/iframe_api.
// As the reference has it: `YT.Player` puts an iframe of https://www.youtube.com/embed/ in place of its
// element and talks to it by postMessage; the player's methods exist only once its "onReady" has fired, so
// calling one before throws as the real one does ("... is not a function"); state changes, errors and
// "onAutoplayBlocked" come from the frame, as messages, after the command that caused them.
(() => {
  const ORIGIN = 'https://www.youtube.com';
  const PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };

  class Player {
    constructor(element, options = {}) {
      const holder = typeof element === 'string' ? document.getElementById(element) : element;
      const frame = document.createElement('iframe');
      frame.id = holder.id;
      frame.src = `${ORIGIN}/embed/?enablejsapi=1&origin=${encodeURIComponent(location.origin)}`;
      frame.allow = 'autoplay; encrypted-media';
      frame.width = String(options.width ?? 640);
      frame.height = String(options.height ?? 360);
      frame.style.border = '0';
      holder.replaceWith(frame);
      const events = options.events ?? {};
      const info = { time: 0, fraction: 0 };
      const post = (command, ...args) => frame.contentWindow?.postMessage({ command, args }, ORIGIN);
      const methods = {
        loadVideoById: (o) => post('load', o.videoId, false),
        cueVideoById: (o) => post('load', o.videoId, true),
        playVideo: () => post('play'),
        pauseVideo: () => post('pause'),
        stopVideo: () => post('stop'),
        seekTo: (seconds) => post('seek', seconds),
        setSize: (width, height) => {
          frame.width = String(width);
          frame.height = String(height);
        },
        getCurrentTime: () => info.time,
        getVideoLoadedFraction: () => info.fraction,
      };
      this.getIframe = () => frame;
      window.addEventListener('message', (event) => {
        if (event.source !== frame.contentWindow || event.origin !== ORIGIN) return;
        const { event: name, data } = event.data ?? {};
        if (name === 'ready') {
          Object.assign(this, methods);
          events.onReady?.({ target: this });
        } else if (name === 'state') events.onStateChange?.({ target: this, data });
        else if (name === 'error') events.onError?.({ target: this, data });
        else if (name === 'autoplayBlocked') events.onAutoplayBlocked?.({ target: this });
        else if (name === 'info') Object.assign(info, data);
      });
    }
  }

  window.YT = { Player, PlayerState };
  window.onYouTubeIframeAPIReady?.();
})();
