// In a browser the built app is kept by a service worker (sw.js, beside the page), as a phone package keeps
// its files on the device: the app then opens with no connection, and a new build takes over at a next start.
// Registered once the page has loaded, so that it never competes with the start for the network. The phone
// package has its files on the device already and carries no worker.

export function keepAppShell(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'phone' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) => console.warn('the app could not be kept for offline use', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * The shell's own pictures sit in the top bar and the side menu, both hidden while the splash page starts the
 * app. Each SVG picture is a document of its own to the browser, and read as it arrives it would hold up the
 * app's script by some 15 ms a picture on a phone. They are marked lazy in the page and asked for once the page
 * has loaded, so that they are ready long before the top bar first shows.
 */
export function loadShellPictures(): void {
  const load = () => {
    for (const picture of document.querySelectorAll<HTMLImageElement>('#top_bar img, #sidebar img')) {
      picture.loading = 'eager';
    }
  };
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', load, { once: true });
}
