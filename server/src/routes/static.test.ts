/*
 * Requests files from a test server built over a set of fixture files and checks what the static
 * routes send: body, content type, cache lifetime and encoding. Most tests use the default
 * fixture; the others pass their own set, either with compressed copies added or with no files at
 * all. The refusal tests look at the body as well as the status, so that a leak behind an error
 * code is noticed too.
 */
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FIXTURE_FILES, SECRET_TEXT, testServer } from '../test-helpers/server.js';

describe('static files', () => {
  // The query string only defeats caches and must not affect which file is found or its type.
  // Addresses under `/mobile/` come from the player folder, the rest from the app folder.
  it.each([
    ['/', 'text/html; charset=utf-8', 'app/index.html'],
    ['/index.html', 'text/html; charset=utf-8', 'app/index.html'],
    ['/templates/feed_item.html?r=0.4242', 'text/html; charset=utf-8', 'app/templates/feed_item.html'],
    ['/pages/splash.html?r=17', 'text/html; charset=utf-8', 'app/pages/splash.html'],
    ['/languages/en.lang?r=0.99', 'application/json; charset=utf-8', 'app/languages/en.lang'],
    ['/images/logo.png', 'image/png', 'app/images/logo.png'],
    ['/assets/main-1a2b.js', 'application/javascript; charset=utf-8', 'app/assets/main-1a2b.js'],
    ['/mobile/mobile_play.html', 'text/html; charset=utf-8', 'player/mobile_play.html'],
  ])('serves %s as %s', async (url, type, file) => {
    const app = await testServer();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toBe(FIXTURE_FILES[file]);
  });

  // A template matches neither the assets nor the pictures prefix, so no long lifetime is set for
  // it. The 304 has to repeat the week (604800 seconds), since it renews the client's copy.
  it('marks hashed assets as immutable, keeps pictures a week and leaves templates to revalidate', async () => {
    const app = await testServer();
    const asset = await app.inject({ url: '/assets/main-1a2b.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const template = await app.inject({ url: '/templates/feed_item.html?r=1' });
    expect(template.headers['cache-control']).not.toContain('immutable');
    const picture = await app.inject({ url: '/images/logo.png' });
    expect(picture.headers['cache-control']).toBe('public, max-age=604800');
    const again = await app.inject({
      url: '/images/logo.png',
      headers: { 'if-none-match': String(picture.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('public, max-age=604800');
  });

  describe('with the compressed copies the build writes', () => {
    const script = `export const padding = '${'x'.repeat(2000)}';\n`;
    // The spread comes first so that the longer script replaces the fixture's own. The script has
    // both copies, the index page only a brotli one and the template none, which gives the cases
    // below their different answers.
    const files = {
      ...FIXTURE_FILES,
      'app/assets/main-1a2b.js': script,
      'app/assets/main-1a2b.js.br': brotliCompressSync(script),
      'app/assets/main-1a2b.js.gz': gzipSync(script),
      'app/index.html.br': brotliCompressSync(FIXTURE_FILES['app/index.html']!),
    };
    // Keyed by the Content-Encoding value, with `none` for a reply that lacks the header. Injected
    // replies arrive as sent, so the test has to unpack them itself.
    const decoders: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };

    // For the script, brotli wins when the client takes both, gzip is used when brotli is not
    // offered, and `identity` gets the plain file. Whatever the encoding, the unpacked text must
    // be the same.
    it.each([
      ['/assets/main-1a2b.js', 'br, gzip', 'br', script],
      ['/assets/main-1a2b.js', 'gzip, deflate', 'gzip', script],
      ['/assets/main-1a2b.js', 'identity', 'none', script],
      ['/', 'gzip, br', 'br', FIXTURE_FILES['app/index.html']],
      // No copy for this one: the file itself, as it is.
      ['/templates/feed_item.html?r=3', 'br', 'none', FIXTURE_FILES['app/templates/feed_item.html']],
    ])('answers %s asked with %j in %s', async (url, accepted, encoding, text) => {
      const app = await testServer({}, files);
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(decoders[encoding]!(reply.rawPayload).toString()).toBe(text);
      if (encoding !== 'none') expect(reply.headers.vary).toMatch(/accept-encoding/i);
    });
  });

  // `%2e` is a dot, `%2f` a slash and `%5c` a backslash, so these climb out of the served folder
  // in several spellings, some only after decoding. The last ones ask for a dot file and for
  // folders.
  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/templates/..%2f..%2f..%2fsecret.txt',
    '/templates/%2e%2e%5c%2e%2e%5csecret.txt',
    '/mobile/..%2f..%2fsecret.txt',
    '/mobile/%2e%2e/%2e%2e/secret.txt',
    '/.env',
    '/templates/',
    '/images/',
  ])('refuses %s', async (url) => {
    const app = await testServer();
    const reply = await app.inject({ url });
    // The router and the static plugin can each turn a path down, with different codes, so both
    // are accepted. A body containing `feed_item` would mean that the templates folder was listed.
    expect([403, 404]).toContain(reply.statusCode);
    expect(reply.body).not.toContain(SECRET_TEXT);
    expect(reply.body).not.toContain('HIDDEN');
    expect(reply.body).not.toContain('feed_item');
  });

  // The Accept header decides the form: `text/html` gets a page, and a request without it gets the
  // API's JSON envelope.
  it('answers a 404 page to a browser and JSON to a script', async () => {
    const app = await testServer();
    const page = await app.inject({ url: '/nothing-here.html', headers: { accept: 'text/html,*/*' } });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Not found');
    const json = await app.inject({ url: '/nothing-here.json' });
    expect(json.statusCode).toBe(404);
    expect(json.json()).toEqual({ status: 404, data: null, extra: [], message: 'not found' });
  });

  // The empty file set leaves no index.html, so the server starts anyway and explains itself with
  // 503 at `/`. The player folder is absent as well, and its address is a plain 404.
  it('says to run npm start when the app has not been built', async () => {
    const app = await testServer({}, {});
    const reply = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('npm start');
    expect(reply.body).not.toMatch(/<script/i);
    expect((await app.inject({ url: '/mobile/mobile_play.html' })).statusCode).toBe(404);
  });
});
