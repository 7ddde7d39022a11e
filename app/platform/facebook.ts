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
