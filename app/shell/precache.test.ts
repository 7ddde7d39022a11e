import { describe, expect, it } from 'vitest';
import { shellManifest } from './manifest';
import {
  answerFromShell,
  dropOtherShells,
  installShell,
  type ShellHost,
  type ShellManifest,
  shellCacheName,
  shellFile,
} from './precache';

const SCOPE = 'https://orvane.test/';

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
const sha256 = async (data: ArrayBuffer) => hex(await crypto.subtle.digest('SHA-256', data));
const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/** A hash of a text, 64 hex digits long, made at once as the build's own is (FNV-1a, repeated). */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0').repeat(8);
}

/** Cache storage kept in maps, answering as the browser's does for what the worker uses. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      put: async (url: string, response: Response) => void store.set(url, response),
      match: async (url: string) => store.get(url)?.clone(),
    };
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  async keys() {
    return [...this.stores.keys()];
  }
}

/** A server holding one build's files; `asked` lists what reached it. */
function server(files: Record<string, string>) {
  const asked: string[] = [];
  const fetch = async (request: Request) => {
    asked.push(request.url);
    const path = new URL(request.url).pathname.slice(1);
    const body = files[path];
    return body === undefined ? new Response('', { status: 404 }) : new Response(body);
  };
  return { files, asked, fetch };
}

async function manifestOf(files: Record<string, string>): Promise<ShellManifest> {
  const sums = await Promise.all(
    Object.entries(files).map(async ([path, body]) => ({ path, sha256: await sha256(bytes(body)) })),
  );
  return shellManifest(sums, digest);
}

/** The app of one build, as a browser would hold it: its worker's list, cache and the server of that build. */
async function build(files: Record<string, string>, caches: FakeCaches) {
  const origin = server(files);
  const manifest = await manifestOf(files);
  const host: ShellHost = { caches: caches as unknown as CacheStorage, fetch: origin.fetch, sha256 };
  /** What the page gets for `path`, through this build's worker. */
  const get = async (path: string, navigation = false) => {
    const url = new URL(path, SCOPE).href;
    const file = shellFile(manifest, SCOPE, url, navigation);
    if (!file) return { from: 'network', text: await (await origin.fetch(new Request(url))).text() };
    const answer = await answerFromShell(manifest, SCOPE, file, new Request(url), host);
    return { from: 'shell', text: await answer.text() };
  };
  return { manifest, host, origin, get };
}

const FIRST = {
  'index.html': '<title>Orvane 1</title>',
  'assets/index-aaaa.js': 'build 1',
  'assets/index-aaaa.css': 'body{}',
  'images/spinner.svg': '<svg>1</svg>',
  'images/logo.svg': '<svg/>',
  'manifest.webmanifest': '{"name":"Orvane Music"}',
  'mobile/mobile_play.html': '<title>Player</title>',
};
const SECOND = {
  'index.html': '<title>Orvane 2</title>',
  'assets/index-bbbb.js': 'build 2',
  'assets/index-bbbb.css': 'body{}',
  'images/spinner.svg': '<svg>2</svg>',
  'images/logo.svg': '<svg/>',
  'manifest.webmanifest': '{"name":"Orvane Music 2"}',
};

describe('the service worker of one build', () => {
  it.each([
    ['images/spinner.svg?r=17.5', false, 'images/spinner.svg'],
    ['images/spinner.svg?r=0.000012', false, 'images/spinner.svg'],
    ['manifest.webmanifest?v=99999999.9', false, 'manifest.webmanifest'],
    ['assets/index-aaaa.css', false, 'assets/index-aaaa.css'],
    ['images/logo.svg', false, 'images/logo.svg'],
    ['mobile/mobile_play.html', true, 'mobile/mobile_play.html'],
    ['?utm=x', true, 'index.html'],
    ['index.html', true, 'index.html'],
    // Only a navigation to the scope is the app's page; a script asking for "/" gets what the server says.
    ['', false, null],
    ['brisko_db/server.php?cmd=stream_get_popular_feed', false, null],
    ['image.jpg?c=demo/album/1.jpg&f=3', false, null],
    ['images/no_such_picture.svg?r=1', false, null],
    // The templates are the app script's own; the worker never holds them.
    ['templates/feed_item.html?r=1', false, null],
    ['assets/index-old.js', false, null],
    ['https://www.youtube.com/iframe_api', false, null],
    ['https://other.test/index.html', true, null],
  ])('answers %s (navigation %s) with %s', async (path, navigation, file) => {
    const manifest = await manifestOf(FIRST);
    expect(shellFile(manifest, SCOPE, new URL(path, SCOPE).href, navigation)).toBe(file);
  });

  it('keeps nothing outside its scope', async () => {
    const manifest = await manifestOf(FIRST);
    const scope = 'https://orvane.test/app/';
    expect(shellFile(manifest, scope, 'https://orvane.test/app/images/logo.svg', false)).toBe(
      'images/logo.svg',
    );
    expect(shellFile(manifest, scope, 'https://orvane.test/images/logo.svg', false)).toBeNull();
  });

  it('answers every request for a file of its build, whatever its query, without asking the server', async () => {
    const caches = new FakeCaches();
    const app = await build(FIRST, caches);
    await installShell(app.manifest, SCOPE, app.host);
    const installed = app.origin.asked.length;
    expect(installed).toBe(Object.keys(FIRST).length);
    for (const r of [0.5, 12345678.9, 42]) {
      expect(await app.get(`images/spinner.svg?r=${r}`)).toEqual({ from: 'shell', text: '<svg>1</svg>' });
    }
    expect(await app.get('', true)).toEqual({ from: 'shell', text: '<title>Orvane 1</title>' });
    expect(app.origin.asked).toHaveLength(installed);
    // A file that is not the build's own goes to the network.
    expect((await app.get('images/nothing.svg?r=1')).from).toBe('network');
    expect(app.origin.asked).toHaveLength(installed + 1);
  });

  it('asks the network should its copy of a file have gone', async () => {
    const caches = new FakeCaches();
    const app = await build(FIRST, caches);
    await installShell(app.manifest, SCOPE, app.host);
    caches.stores.get(shellCacheName(app.manifest))!.delete(`${SCOPE}images/logo.svg`);
    expect(await app.get('images/logo.svg')).toEqual({ from: 'shell', text: '<svg/>' });
    expect(app.origin.asked.at(-1)).toBe(`${SCOPE}images/logo.svg`);
  });
});

describe('a new build', () => {
  it('installs beside the one in use, which answers alone until the new one takes over, then whole', async () => {
    const caches = new FakeCaches();
    const first = await build(FIRST, caches);
    await installShell(first.manifest, SCOPE, first.host);
    await dropOtherShells(first.manifest, first.host.caches);

    const second = await build(SECOND, caches);
    await installShell(second.manifest, SCOPE, second.host);
    // Installed, not yet in charge: the page running the first build still gets all of the first build.
    for (const [path, text] of Object.entries(FIRST)) {
      expect(await first.get(path)).toEqual({ from: 'shell', text });
    }

    await dropOtherShells(second.manifest, second.host.caches);
    expect(await caches.keys()).toEqual([shellCacheName(second.manifest)]);
    for (const [path, text] of Object.entries(SECOND)) {
      expect(await second.get(`${path}?r=5`)).toEqual({ from: 'shell', text });
    }
    // What the new build no longer has is not answered from an old copy.
    expect((await second.get('assets/index-aaaa.js')).from).toBe('network');
    expect((await second.get('mobile/mobile_play.html', true)).from).toBe('network');
  });

  it.each([
    ['a file the server no longer has', { 'images/logo.svg': undefined }],
    ['a file that is not the one its list names', { 'images/spinner.svg': '<svg>3</svg>' }],
  ])('whose install meets %s fails whole and leaves the build in use as it was', async (_what, change) => {
    const caches = new FakeCaches();
    const first = await build(FIRST, caches);
    await installShell(first.manifest, SCOPE, first.host);
    const second = await build(SECOND, caches);
    const served: Record<string, string | undefined> = { ...SECOND, ...change };
    const moved = server(
      Object.fromEntries(Object.entries(served).filter(([, body]) => body !== undefined)) as Record<
        string,
        string
      >,
    );
    await expect(
      installShell(second.manifest, SCOPE, { ...second.host, fetch: moved.fetch }),
    ).rejects.toThrow();
    expect(await caches.keys()).toEqual([shellCacheName(first.manifest)]);
    expect(await first.get('images/spinner.svg?r=1')).toEqual({ from: 'shell', text: '<svg>1</svg>' });
  });
});

describe('the list of a build', () => {
  const sum = (c: string) => c.repeat(64);

  it('keeps the app, its pictures and the player page, and leaves out the rest', () => {
    const manifest = shellManifest(
      [
        'index.html',
        'index.html.br',
        'assets/index-aaaa.js.gz',
        'sw.js',
        'images/icon_192.png',
        'images/icon_512.png',
        'images/icon_maskable_512.png',
        'images/ICONS-LICENSE.txt',
        'pages/splash.html',
        'templates/feed_item.html',
        'languages/en.lang',
        'images/.hidden',
        'mobile/mobile_play.html',
      ].map((path) => ({ path, sha256: sum('a') })),
      digest,
    );
    expect(Object.keys(manifest.files)).toEqual([
      'images/icon_192.png',
      'index.html',
      'mobile/mobile_play.html',
    ]);
    expect(manifest.files['index.html']).toBe('a'.repeat(16));
    expect(manifest.index).toBe('index.html');
  });

  it('names the build after all its files, in whatever order they were found', () => {
    const files = [
      { path: 'index.html', sha256: sum('1') },
      { path: 'images/logo.svg', sha256: sum('2') },
    ];
    const named = (list: typeof files) => shellManifest(list, digest).version;
    expect(named([...files].reverse())).toBe(named(files));
    expect(named([files[0]!, { ...files[1]!, sha256: sum('3') }])).not.toBe(named(files));
    expect(() => shellManifest([files[1]!], digest)).toThrow(/index\.html/);
  });
});
