// The app's own files that a phone package holds on the device: the templates and the language files, built
// into the app's script. A request for one of them is answered from there at once, whatever its query (the
// cache buster `r`), so the start asks the network for none of them, and a build never mixes its files with
// another build's: they come and go with the script that holds them.

/** A build's files by their path relative to the app ("pages/splash.html"). */
export type BuildFiles = ReadonlyMap<string, string>;

const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  lang: 'application/json; charset=utf-8',
};

/** The table of files from the modules a build imported, named as the build's folders name them. */
export function buildFilesFrom(modules: Readonly<Record<string, string>>): BuildFiles {
  return new Map(Object.entries(modules).map(([module, text]) => [module.replace(/^(\.\.\/)+/, ''), text]));
}

export const BUILD_FILES: BuildFiles = buildFilesFrom(
  import.meta.glob<string>(['../pages/*.html', '../templates/*.html', '../languages/*.lang'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
);

/**
 * The build's answer to a GET of `address` (relative to `appAddress`, the page's own), or null when the
 * address names no file of the build and the request is the network's.
 */
export function answerFromBuild(
  files: BuildFiles,
  appAddress: string,
  address: string,
  init?: RequestInit,
): Response | null {
  if (init?.method !== undefined && init.method.toUpperCase() !== 'GET') return null;
  let app: URL;
  let asked: URL;
  try {
    app = new URL('.', appAddress);
    asked = new URL(address, appAddress);
  } catch {
    return null;
  }
  if (asked.origin !== app.origin || !asked.pathname.startsWith(app.pathname)) return null;
  const path = asked.pathname.slice(app.pathname.length);
  const text = files.get(path);
  if (text === undefined) return null;
  const type = TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'text/plain; charset=utf-8';
  const response = new Response(text, { status: 200, headers: { 'content-type': type } });
  // The body is already in memory: reading it answers at once rather than a stream's turn of the event loop
  // later, so that the start's files, asked one after another, are all in before anything else runs.
  return Object.assign(response, {
    text: () => Promise.resolve(text),
    json: () => Promise.resolve().then(() => JSON.parse(text) as unknown),
  });
}
