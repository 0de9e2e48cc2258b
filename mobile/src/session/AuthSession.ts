/**
 * Who is signed in, in memory. A plain object rather than React state: the portal client reads
 * and writes it between awaits, and the home screen reads the display name at each rebuild, so
 * every reader must see a change at once. Changes notify nobody.
 *
 * The access token lives only here; it is never written to the secure store.
 */
export class AuthSession {
  accessToken: string | undefined = undefined;
  refreshToken: string | undefined = undefined;
  displayName: string | undefined = undefined;

  setSession(accessToken: string, refreshToken: string, displayName: string): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.displayName = displayName;
  }

  /** The state after a launch: enough to buy an access token, none held yet. */
  restoreRefreshSession(refreshToken: string, displayName: string): void {
    this.refreshToken = refreshToken;
    this.displayName = displayName;
  }

  clear(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.displayName = undefined;
  }
}

/** The one session of the process; never replaced. */
export const authSession = new AuthSession();
