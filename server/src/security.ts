// Security headers on every reply: pages, files, the API, 404s and errors alike.
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

// No 'unsafe-inline' or 'unsafe-eval' for scripts: the app runs actions through its own parser, never eval.
// Styles may be inline: Facebook's JavaScript SDK adds its dialogs' style sheet as a style element, and the
// server's own error page carries its few rules in the page.
export const CSP_DIRECTIVES: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", 'https://www.youtube.com', 'https://s.ytimg.com', 'https://connect.facebook.net'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'https://www.googleapis.com', 'https://graph.facebook.com'],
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

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CSP_DIRECTIVES).map(([name, list]) => [name, [...list]])),
    },
    referrerPolicy: { policy: REFERRER_POLICY },
    // The app frames its own player page, so framing by the same origin must stay possible.
    frameguard: { action: 'sameorigin' },
    // YouTube's frame and the Facebook SDK are cross-origin and send no CORP headers.
    crossOriginEmbedderPolicy: false,
    // Facebook's sign-in window talks back to its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
}

/**
 * The essential headers for the few replies made before any hook runs (an address that cannot be decoded, a
 * request that cannot be parsed); everything else gets them from helmet.
 */
export const BASELINE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': REFERRER_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
};

export function setBaselineHeaders(reply: FastifyReply): void {
  for (const [name, value] of Object.entries(BASELINE_HEADERS)) reply.header(name, value);
}
