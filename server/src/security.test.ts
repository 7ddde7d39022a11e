import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './security.js';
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
});
