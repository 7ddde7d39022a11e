// The list of a build's files that its service worker keeps, made when the build is done from the files it
// wrote: the app's page, scripts, styles, interface pictures and web app manifest, and the player page with
// its scripts and styles. The templates and language files are inside the app's script (build-files.ts).
import { fileSum, type ShellManifest } from './precache.ts';

export interface BuiltFile {
  /** Below the worker's scope, with forward slashes: "assets/index-1a2b.js", "mobile/mobile_play.html". */
  path: string;
  /** The SHA-256 of its content, in hex. */
  sha256: string;
}

/**
 * Left out: the compressed copies (the server picks one for each request), the worker itself, the templates
 * and language files (the app's script holds them and never asks the network), and what the app never asks
 * for while it runs (the large icons a launcher fetches once, the icons' licence).
 */
const LEFT_OUT = [
  /\.(br|gz)$/,
  /^sw\.js$/,
  /^(pages|templates|languages)\//,
  /^images\/icon(_maskable)?_512\.png$/,
  /^images\/[^/]*\.txt$/,
  /(^|\/)\.[^/]*$/,
];

export const APP_PAGE = 'index.html';

/** The shell of the build that wrote `files`; `digest` makes the hex SHA-256 of a text. */
export function shellManifest(files: readonly BuiltFile[], digest: (text: string) => string): ShellManifest {
  const kept = files
    .filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file.path)))
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  if (!kept.some((file) => file.path === APP_PAGE)) throw new Error(`the build has no ${APP_PAGE}`);
  const listing = kept.map((file) => `${file.path} ${file.sha256}`).join('\n');
  return {
    version: fileSum(digest(listing)),
    files: Object.fromEntries(kept.map((file) => [file.path, fileSum(file.sha256)])),
    index: APP_PAGE,
  };
}
