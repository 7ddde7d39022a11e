// Facebook sign-in: an access token from the app is trusted only after the Graph API says it is valid, was
// issued to our app, and belongs to the user whose profile we then read. Every call carries appsecret_proof,
// so a token copied off a device is useless to anyone without our app secret.
import { createHmac } from 'node:crypto';
import { firstCharacters, normalName, withoutHiddenCharacters } from '../limits.js';

export const GRAPH_URL = 'https://graph.facebook.com';

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** The Graph API's address, without its version (tests point it at a fake server on loopback). */
  graphUrl?: string | undefined;
  /** The Graph API version asked for, such as v25.0. */
  graphVersion: string;
  timeoutMs?: number;
}

export interface FacebookProfile {
  fbId: string;
  firstName: string;
  lastName: string;
  email: string | null;
}

/** What Graph said about a failure, for the log and for Facebook's support (`fbtrace_id`). */
export interface GraphErrorDetail {
  code?: number;
  subcode?: number;
  fbtraceId?: string;
}

/**
 * Why a token was not accepted: `refused` is Facebook refusing the listener's token; `unavailable` means
 * Facebook could not be asked, or asks to be asked again later (downtime, throttling); `configuration` is
 * Facebook refusing our own app's credentials, which no listener can mend. The message never holds a token
 * or the secret.
 */
export class FacebookSigninError extends Error {
  override name = 'FacebookSigninError';
  constructor(
    message: string,
    readonly kind: 'refused' | 'unavailable' | 'configuration' = 'refused',
    readonly graph: GraphErrorDetail = {},
  ) {
    super(message);
  }

  get unavailable(): boolean {
    return this.kind !== 'refused';
  }
}

export function appSecretProof(appSecret: string, accessToken: string): string {
  return createHmac('sha256', appSecret).update(accessToken, 'utf8').digest('hex');
}

const FB_ID = /^\d{1,32}$/;
/** As long as a name the profile update takes. */
const MAX_PROFILE_NAME = 100;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

/**
 * Graph's codes for a failure that passes: its downtime (1, 2) and its throttling of the app or the user
 * (4, 17, 341). Asking again later may succeed, so the listener's token is not to blame.
 */
export const TEMPORARY_GRAPH_CODES: ReadonlySet<number> = new Set([1, 2, 4, 17, 341]);

/** The `error` object of Graph's failure answers: `{error: {message, type, code, error_subcode, fbtrace_id}}`. */
function graphError(body: unknown): GraphErrorDetail | undefined {
  if (typeof body !== 'object' || body === null || !('error' in body)) return undefined;
  const error = (body as { error: unknown }).error;
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const detail: GraphErrorDetail = {};
  if (typeof fields.code === 'number') detail.code = fields.code;
  if (typeof fields.error_subcode === 'number') detail.subcode = fields.error_subcode;
  if (typeof fields.fbtrace_id === 'string') detail.fbtraceId = fields.fbtrace_id.slice(0, 64);
  return detail;
}

async function graphGet(
  settings: FacebookSettings,
  pathAndQuery: string,
  accessToken: string,
  what: string,
  /** A refusal of this call is about our own credentials, not the listener's token. */
  ownCredentials = false,
): Promise<Record<string, unknown>> {
  const separator = pathAndQuery.includes('?') ? '&' : '?';
  const address =
    `${settings.graphUrl ?? GRAPH_URL}/${settings.graphVersion}${pathAndQuery}${separator}` +
    new URLSearchParams({
      access_token: accessToken,
      appsecret_proof: appSecretProof(settings.appSecret, accessToken),
    });
  let response: Response;
  try {
    response = await fetch(address, {
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs ?? 5000),
    });
  } catch {
    throw new FacebookSigninError(`${what}: Facebook could not be reached`, 'unavailable');
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new FacebookSigninError(
      `${what}: Facebook answered HTTP ${response.status} without JSON`,
      'unavailable',
    );
  }
  const error = graphError(body);
  if (error?.code !== undefined && TEMPORARY_GRAPH_CODES.has(error.code)) {
    throw new FacebookSigninError(`${what}: Facebook asks to try again later`, 'unavailable', error);
  }
  if (response.status >= 500)
    throw new FacebookSigninError(`${what}: Facebook answered HTTP ${response.status}`, 'unavailable', error);
  if (!response.ok || error || typeof body !== 'object' || body === null) {
    if (ownCredentials && error) {
      throw new FacebookSigninError(
        `${what}: Facebook refused the app's own request: check FACEBOOK_APP_ID, FACEBOOK_APP_SECRET and FACEBOOK_GRAPH_VERSION`,
        'configuration',
        error,
      );
    }
    throw new FacebookSigninError(`${what}: Facebook refused (HTTP ${response.status})`, 'refused', error);
  }
  return body as Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Facebook's name as we keep it: composed, without direction or invisible characters, 100 characters at most. */
const profileName = (name: string) =>
  firstCharacters(normalName(withoutHiddenCharacters(name)), MAX_PROFILE_NAME).trim();

/** Checks the user's access token with Facebook and answers the profile it belongs to. */
export async function verifyFacebookToken(
  accessToken: string,
  settings: FacebookSettings,
): Promise<FacebookProfile> {
  const appToken = `${settings.appId}|${settings.appSecret}`;
  const debug = await graphGet(
    settings,
    `/debug_token?${new URLSearchParams({ input_token: accessToken })}`,
    appToken,
    'debug_token',
    true,
  );
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) {
    // Why the token is not valid (expired, revoked) comes inside `data`, in Graph's error form.
    throw new FacebookSigninError('debug_token: the token is not valid', 'refused', graphError(data));
  }
  if (String(data.app_id) !== settings.appId) {
    throw new FacebookSigninError('debug_token: the token was issued to another app');
  }
  const userId = String(data.user_id ?? '');
  if (!FB_ID.test(userId)) throw new FacebookSigninError('debug_token: the token names no user');

  const me = await graphGet(settings, '/me?fields=id,first_name,last_name,email', accessToken, '/me');
  if (String(me.id) !== userId) throw new FacebookSigninError('/me: the profile is not the token’s user');
  const email = text(me.email);
  return {
    fbId: userId,
    firstName: profileName(text(me.first_name)),
    lastName: profileName(text(me.last_name)),
    email: EMAIL.test(email) ? email : null,
  };
}
