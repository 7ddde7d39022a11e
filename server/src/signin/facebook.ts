// Facebook sign-in: an access token from the app is trusted only after the Graph API says it is valid, was
// issued to our app, and belongs to the user whose profile we then read. Every call carries appsecret_proof,
// so a token copied off a device is useless to anyone without our app secret.
import { createHmac } from 'node:crypto';
import { firstCharacters, normalName, withoutHiddenCharacters } from '../limits.js';

export const GRAPH_URL = 'https://graph.facebook.com/v21.0';

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** The Graph API's base address with its version (tests point it at a fake server on loopback). */
  graphUrl?: string;
  timeoutMs?: number;
}

export interface FacebookProfile {
  fbId: string;
  firstName: string;
  lastName: string;
  email: string | null;
}

/**
 * Why a token was not accepted. `unavailable` means Facebook could not be asked (network, its own fault),
 * as opposed to Facebook refusing the token. The message never holds a token or the secret.
 */
export class FacebookSigninError extends Error {
  override name = 'FacebookSigninError';
  constructor(
    message: string,
    readonly unavailable = false,
  ) {
    super(message);
  }
}

export function appSecretProof(appSecret: string, accessToken: string): string {
  return createHmac('sha256', appSecret).update(accessToken, 'utf8').digest('hex');
}

const FB_ID = /^\d{1,32}$/;
/** As long as a name the profile update takes. */
const MAX_PROFILE_NAME = 100;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

async function graphGet(
  settings: FacebookSettings,
  pathAndQuery: string,
  accessToken: string,
  what: string,
): Promise<Record<string, unknown>> {
  const separator = pathAndQuery.includes('?') ? '&' : '?';
  const address =
    `${settings.graphUrl ?? GRAPH_URL}${pathAndQuery}${separator}` +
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
    throw new FacebookSigninError(`${what}: Facebook could not be reached`, true);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new FacebookSigninError(`${what}: Facebook answered HTTP ${response.status} without JSON`, true);
  }
  if (response.status >= 500)
    throw new FacebookSigninError(`${what}: Facebook answered HTTP ${response.status}`, true);
  if (!response.ok || typeof body !== 'object' || body === null) {
    throw new FacebookSigninError(`${what}: Facebook refused (HTTP ${response.status})`);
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
  );
  const data = (debug.data ?? {}) as Record<string, unknown>;
  if (data.is_valid !== true) throw new FacebookSigninError('debug_token: the token is not valid');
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
