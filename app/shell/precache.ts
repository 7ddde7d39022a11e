// The app shell a service worker keeps: every file of one build, fetched when the worker installs and checked
// against the build's own list, then answered from there whatever the query of a request (the templates' and
// the language file's `r` is a cache buster, which a build's own copy makes needless). Each build fills a
// cache of its own and removes the others only once it has taken over, so a run never mixes two builds.

export interface ShellManifest {
  /** Stands for this build's files as a whole; its cache is named after it. */
  version: string;
  /** Every file of the shell, by its path below the worker's scope, with its sum (see `fileSum`). */
  files: Readonly<Record<string, string>>;
  /** The file that answers a navigation to the scope itself: the app's page. */
  index: string;
}

export const SHELL_CACHE_PREFIX = 'orvane-shell-';

/** A file's sum: the first 64 bits of the SHA-256 of its content, in hex; enough to tell two builds apart. */
export const fileSum = (sha256Hex: string): string => sha256Hex.slice(0, 16);

export const shellCacheName = (manifest: ShellManifest): string => `${SHELL_CACHE_PREFIX}${manifest.version}`;

/** The file of the shell that answers a GET of `url`, or null when the request is the network's. */
export function shellFile(
  manifest: ShellManifest,
  scope: string,
  url: string,
  navigation: boolean,
): string | null {
  const base = new URL(scope);
  const asked = new URL(url);
  if (asked.origin !== base.origin || !asked.pathname.startsWith(base.pathname)) return null;
  const path = asked.pathname.slice(base.pathname.length);
  if (path === '') return navigation ? manifest.index : null;
  return Object.hasOwn(manifest.files, path) ? path : null;
}

export interface ShellHost {
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  sha256(data: ArrayBuffer): Promise<string>;
}

/**
 * Fills this build's cache with every file it lists, past any copy a browser keeps; a file that cannot be
 * had, or that is not the one the list names (the server already serves a newer build), fails the whole
 * install and leaves no cache behind, so the build in use stays in charge.
 */
export async function installShell(manifest: ShellManifest, scope: string, host: ShellHost): Promise<void> {
  const name = shellCacheName(manifest);
  await host.caches.delete(name);
  const cache = await host.caches.open(name);
  try {
    await Promise.all(
      Object.entries(manifest.files).map(async ([path, sum]) => {
        const url = new URL(path, scope).href;
        const response = await host.fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
        if (!response.ok || response.redirected) throw new Error(`${path}: HTTP ${response.status}`);
        if (fileSum(await host.sha256(await response.clone().arrayBuffer())) !== sum) {
          throw new Error(`${path} is not the file this build lists`);
        }
        await cache.put(url, response);
      }),
    );
  } catch (error) {
    await host.caches.delete(name);
    throw error;
  }
}

/** Once this build has taken over: the caches of every other build go. */
export async function dropOtherShells(manifest: ShellManifest, caches: CacheStorage): Promise<void> {
  const kept = shellCacheName(manifest);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== kept)
      .map((name) => caches.delete(name)),
  );
}

/** The build's copy of `file`; the network's answer to `request` should the copy have gone missing. */
export async function answerFromShell(
  manifest: ShellManifest,
  scope: string,
  file: string,
  request: Request,
  host: Pick<ShellHost, 'caches' | 'fetch'>,
): Promise<Response> {
  const cache = await host.caches.open(shellCacheName(manifest));
  const kept = await cache.match(new URL(file, scope).href, { ignoreVary: true });
  return kept ?? host.fetch(request);
}
