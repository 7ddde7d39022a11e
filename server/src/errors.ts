// Every failure the server answers, in one table: its status and the short message a client sees.

export interface Failure {
  readonly status: number;
  readonly message: string;
}

export const FAILURES = {
  badRequest: { status: 400, message: 'bad request' },
  missingCmd: { status: 400, message: 'missing cmd' },
  badParameter: { status: 400, message: 'bad parameter' },
  notSignedIn: { status: 401, message: 'not signed in' },
  signInFailed: { status: 401, message: 'sign-in failed' },
  forbidden: { status: 403, message: 'forbidden' },
  notFound: { status: 404, message: 'not found' },
  noVideo: { status: 404, message: 'no video for this track' },
  unknownCmd: { status: 404, message: 'unknown command' },
  methodNotAllowed: { status: 405, message: 'method not allowed' },
  tooLarge: { status: 413, message: 'request too large' },
  unsupportedMediaType: { status: 415, message: 'unsupported media type' },
  tooManyRequests: { status: 429, message: 'too many requests' },
  internal: { status: 500, message: 'internal error' },
  notBuilt: { status: 503, message: 'the app has not been built' },
  signInUnavailable: { status: 503, message: 'sign-in is not available' },
} as const satisfies Record<string, Failure>;

export type FailureCode = keyof typeof FAILURES;

/** A failure a command handler returns (or throws) to answer with the failure envelope. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
  readonly status: number;

  constructor(
    readonly code: FailureCode,
    message: string = FAILURES[code].message,
  ) {
    super(message);
    this.status = FAILURES[code].status;
  }
}

/** The failure that answers an error of the given HTTP status; anything not a client error is internal. */
export function failureForStatus(status: number | undefined): Failure {
  if (status === undefined || status < 400 || status >= 500) return FAILURES.internal;
  const known = Object.values(FAILURES).find((failure) => failure.status === status);
  return known ?? { status, message: FAILURES.badRequest.message };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A small page for browsers: no script, a little inline style (allowed by the page policy). */
export function messagePage(title: string, text: string): string {
  const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvane Music</title>
<style>body{font-family:system-ui,sans-serif;margin:3em auto;max-width:32em;padding:0 1em;color:#222}</style>
</head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body>
</html>
`;
}
