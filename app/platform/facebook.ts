// The Facebook sign-in plugin as the app uses it. Implementations answer in the plugin's own shapes:
// a login status `{status, authResponse: {accessToken}}`, or an error.

export interface LoginStatus {
  status?: string;
  authResponse?: { accessToken?: string } | null;
}

export interface FacebookPlugin {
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

/** Where no sign-in is configured: every status is "unknown" and every login fails. */
export const noFacebook: FacebookPlugin = {
  getLoginStatus: (answer) => setTimeout(() => answer({ status: 'unknown' }), 0),
  login: (_permissions, _answer, failed) =>
    setTimeout(() => failed(new Error('sign-in is not available')), 0),
  logout: (done) => done?.(),
  api: (_path, _permissions, _answer, failed) => failed?.(new Error('sign-in is not available')),
};
