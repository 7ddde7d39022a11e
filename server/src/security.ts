// Security headers on every reply: pages, files, the API, 404s and errors alike.
import type { FastifyInstance } from 'fastify';

// No 'unsafe-inline' or 'unsafe-eval' for scripts: the app runs actions through its own parser, never eval.
// Styles may be inline: Facebook's JavaScript SDK adds its dialogs' style sheet as a style element, and the
// server's own error page carries its few rules in the page.
export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", 'https://www.youtube.com', 'https://s.ytimg.com', 'https://connect.facebook.net'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  // The app's own service worker, which keeps the built app for a start with no connection.
  'worker-src': ["'self'"],
  // Facebook's SDK asks www.facebook.com for the login status (x/oauth/status) and graph.facebook.com for FB.api.
  'connect-src': ["'self'", 'https://graph.facebook.com', 'https://www.facebook.com'],
  'frame-src': [
    "'self'",
    'https://www.youtube.com',
    'https://www.youtube-nocookie.com',
    'https://*.facebook.com',
  ],
  'frame-ancestors': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join(';');

// The YouTube player checks the embedding page's origin, which it learns from the referrer.
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/**
 * Every security header a reply carries, made once at start and set as ready values: a hook that rebuilt them
 * per request (parsing the policy each time) cost a twentieth of a kept answer's time.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  // Facebook's sign-in window talks back to its opener.
  'cross-origin-opener-policy': 'same-origin-allow-popups',
  // No cross-origin-embedder-policy: YouTube's frame and the Facebook SDK send no CORP headers.
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': REFERRER_POLICY,
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  // The app frames its own player page, so framing by the same origin must stay possible.
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

/** Sets the security headers on every reply the app makes, from the first hook on. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
