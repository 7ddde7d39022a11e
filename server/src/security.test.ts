import { describe, expect, it } from 'vitest';
import { API_PATH } from './routes/api.js';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './security.js';
import { listenOnLoopback, rawRequest } from './test-helpers/raw-http.js';
import { testServer } from './test-helpers/server.js';

function directive(policy: string, name: string): string[] {
  const found = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([key]) => key === name);
  return found ? found.slice(1) : [];
}

describe('security headers', () => {
  it.each([
    ['the app shell', '/', 200],
    ['a template', '/templates/feed_item.html?r=0.123', 200],
    ['a language file', '/languages/en.lang?r=0.5', 200],
    ['the player page', '/mobile/mobile_play.html', 200],
    ['the API', '/brisko_db/server.php?cmd=nothing', 200],
    ['the country endpoint', '/get_user_country.php', 200],
    ['a missing file', '/no/such/file.js', 404],
    ['a missing route', '/brisko_db/other.php', 404],
    ['an address that cannot be decoded', '/templates/%zz.html', 400],
  ])('are on %s', async (_what, url, status) => {
    const app = await testServer();
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers).toMatchObject(SECURITY_HEADERS);
  });

  // A failure says nothing a cache should keep: the next ask may well succeed.
  it.each([
    ['a missing file', 'GET /no/such/file.js HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 404],
    [
      'an address that cannot be decoded',
      'GET /templates/%zz.html HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['a body sent to the API', `GET ${API_PATH}?cmd=x HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\n`, 200],
    ['a request without a host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a route that fails', 'GET /fails HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 500],
    [
      'an oversized header, answered by the parser',
      `GET / HTTP/1.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request line that is no HTTP, answered by the parser', 'HELLO THERE\r\n\r\n', 400],
  ])('are all on %s, which no cache keeps', async (_what, data, status) => {
    const app = await testServer();
    app.get('/fails', async () => {
      throw new Error('broken');
    });
    const reply = await rawRequest(await listenOnLoopback(app), data);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...SECURITY_HEADERS, 'cache-control': 'no-store' });
  });

  it('allow no inline script and no eval, and framing only by our own pages', () => {
    const scripts = directive(CONTENT_SECURITY_POLICY, 'script-src');
    expect(scripts).toContain("'self'");
    expect(scripts).toContain('https://www.youtube.com');
    expect(scripts.filter((source) => source.startsWith("'unsafe") || source.startsWith('data:'))).toEqual(
      [],
    );
    expect(directive(CONTENT_SECURITY_POLICY, 'frame-ancestors')).toEqual(["'self'"]);
    expect(directive(CONTENT_SECURITY_POLICY, 'object-src')).toEqual(["'none'"]);
    expect(directive(CONTENT_SECURITY_POLICY, 'frame-src')).toContain('https://www.youtube.com');
  });

  // The SDK's script, its login-status check and FB.api, and its dialogs' frames; nothing else of Facebook's.
  it("let Facebook's SDK load, check the login status and ask Graph, and no more of Facebook", () => {
    const facebook = (name: string) =>
      directive(CONTENT_SECURITY_POLICY, name).filter((source) => /facebook\.(com|net)/.test(source));
    expect({
      script: facebook('script-src'),
      connect: facebook('connect-src').sort(),
      frame: facebook('frame-src'),
      default: facebook('default-src'),
    }).toEqual({
      script: ['https://connect.facebook.net'],
      connect: ['https://graph.facebook.com', 'https://www.facebook.com'],
      frame: ['https://*.facebook.com'],
      default: [],
    });
  });
});
