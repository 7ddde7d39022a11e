// The service worker: keeps the built app (its list is written into this file by the build) so that the app
// opens with no connection and a repeat start asks the network for none of its own files. It neither skips
// waiting nor claims open pages: a new build installs beside the one in use and takes over at the next start.
import {
  answerFromShell,
  dropOtherShells,
  installShell,
  type ShellHost,
  type ShellManifest,
  shellFile,
} from './shell/precache';

declare const __SHELL_MANIFEST__: ShellManifest;

/** The few parts of the worker's events and global scope used here (the DOM library has no worker types). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = __SHELL_MANIFEST__;

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');

const host: ShellHost = {
  caches,
  fetch: (request) => fetch(request),
  sha256: async (data) => hex(await crypto.subtle.digest('SHA-256', data)),
};

worker.addEventListener('install', (event) => {
  event.waitUntil(installShell(manifest, worker.registration.scope, host));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOtherShells(manifest, caches));
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const file = shellFile(manifest, worker.registration.scope, request.url, request.mode === 'navigate');
  // Anything else (the API, covers, audio, other sites) goes to the network as if there were no worker.
  if (file) event.respondWith(answerFromShell(manifest, worker.registration.scope, file, request, host));
});
