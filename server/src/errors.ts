// Every failure the server answers, in one table: its status and the short message a client sees.

export interface Failure {
  readonly status: number;
  readonly message: string;
}

export const FAILURES = {
  badRequest: { status: 400, message: 'bad request' },
  missingCmd: { status: 400, message: 'missing cmd' },
  // A command's failure of one parameter names it in place of the word "parameter": "bad track_id".
  badParameter: { status: 400, message: 'bad parameter' },
  missingParameter: { status: 400, message: 'missing parameter' },
  hiddenCharacters: { status: 400, message: 'invisible or direction characters in parameter' },
  followSelf: { status: 400, message: 'cannot follow oneself' },
  unfollowSelf: { status: 400, message: 'cannot unfollow oneself' },
  notInPlaylist: { status: 400, message: 'the track is not in the playlist' },
  playInFuture: { status: 400, message: 'played_at is in the future' },
  playTooOld: { status: 400, message: 'played_at is more than 14 days ago' },
  notSignedIn: { status: 401, message: 'not signed in' },
  signInFailed: { status: 401, message: 'sign-in failed' },
  forbidden: { status: 403, message: 'forbidden' },
  notFound: { status: 404, message: 'not found' },
  unknownAlbum: { status: 404, message: 'unknown album' },
  unknownArtist: { status: 404, message: 'unknown artist' },
  unknownPlaylist: { status: 404, message: 'unknown playlist' },
  unknownTrack: { status: 404, message: 'unknown track' },
  unknownUser: { status: 404, message: 'unknown user' },
  unknownVideo: { status: 404, message: 'unknown youtube_id for this track' },
  noVideo: { status: 404, message: 'no video for this track' },
  noDuration: { status: 404, message: 'no duration for this video' },
  unknownCmd: { status: 404, message: 'unknown command' },
  methodNotAllowed: { status: 405, message: 'method not allowed' },
  requestTimeout: { status: 408, message: 'request timeout' },
  tooLarge: { status: 413, message: 'request too large' },
  unsupportedMediaType: { status: 415, message: 'unsupported media type' },
  tooManyRequests: { status: 429, message: 'too many requests' },
  tooManyInstallations: { status: 429, message: 'too many new installations from this address' },
  headersTooLarge: { status: 431, message: 'request headers too large' },
  internal: { status: 500, message: 'internal error' },
  notBuilt: { status: 503, message: 'the app has not been built' },
  busy: { status: 503, message: 'the server is busy; try again shortly' },
  signInUnavailable: { status: 503, message: 'sign-in is not available' },
  // A passing fault, unlike noVideo: the app may ask again.
  videoSearchUnavailable: { status: 503, message: 'video search is not available' },
  durationUnavailable: { status: 503, message: 'the video duration is not available' },
} as const satisfies Record<string, Failure>;

export type FailureCode = keyof typeof FAILURES;

/** A failure a command answers with: a value its handler returns, never throws, made into the envelope. */
export class CommandFailure implements Failure {
  readonly status: number;

  private constructor(
    readonly code: FailureCode,
    readonly message: string,
  ) {
    this.status = FAILURES[code].status;
  }

  static of(code: FailureCode): CommandFailure {
    return new CommandFailure(code, FAILURES[code].message);
  }

  /** The failure of one parameter, named in its message: "missing track_id", "bad track_id". */
  static parameter(
    code: 'badParameter' | 'missingParameter' | 'hiddenCharacters',
    name: string,
  ): CommandFailure {
    return new CommandFailure(code, FAILURES[code].message.replace(/parameter$/, name));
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
