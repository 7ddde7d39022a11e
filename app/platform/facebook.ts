// The Facebook sign-in plugin as the app uses it. Implementations answer in the plugin's own shapes:
// a login status `{status, authResponse: {accessToken}}`, or an error.

export interface LoginStatus {
  status?: string;
  authResponse?: { accessToken?: string } | null;
}

export interface FacebookPlugin {
  /** Starts fetching what the plugin needs (the SDK's script), so that a later login can run in its tap. */
  load?(): void;
  getLoginStatus(answer: (status: LoginStatus) => void, failed?: (error: unknown) => void): void;
  login(permissions: string[], answer: (status: LoginStatus) => void, failed: (error: unknown) => void): void;
  logout(done?: () => void, failed?: (error: unknown) => void): void;
  api(
    path: string,
    permissions: string[],
    answer: (profile: Record<string, unknown>) => void,
    failed?: (error: unknown) => void,
  ): void;
}

/**
 * The failure of a login that could not start: the plugin is not there yet (its SDK still loading, or
 * unreachable). No login ran, so there is no status to handle; the listener is asked for another tap.
 */
export class PluginNotReady extends Error {
  override name = 'PluginNotReady';
}
