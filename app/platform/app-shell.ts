// In a browser the built app is kept by a service worker (sw.js, beside the page), as a phone package keeps
// its files on the device: the app then opens with no connection, and a new build takes over at a next start.
// Registered once the page has loaded, so that it never competes with the start for the network.

export function keepAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) => console.warn('the app could not be kept for offline use', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
