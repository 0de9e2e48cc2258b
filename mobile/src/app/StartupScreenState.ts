import { ApiService } from '../api/ApiService';
import { authSession } from '../session/AuthSession';
import { SecureSessionStorage } from '../session/SecureSessionStorage';
import { deleteLocalCopies, forgetClient } from '../session/wipeSession';
import { ScreenState } from '../ui/ScreenState';
import type { ScreenContext } from './navigation';

/** Decides once per launch whether the stored session still signs the user in. */
export class _StartupScreenState extends ScreenState<ScreenContext> {
  private _restoring: Promise<void> | null = null;

  override initState(): void {
    // Once per screen: shown again (StrictMode), the screen waits for the restore it started.
    this._restoring ??= this._restoreSession();
  }

  async _restoreSession(): Promise<void> {
    let refreshToken: string | null;
    let portalUserId: string | null;
    let displayName: string | null;
    try {
      // One after the other, in this order: the store is not asked two things at once.
      refreshToken = await SecureSessionStorage.getRefreshToken();
      portalUserId = await SecureSessionStorage.getPortalUserId();
      displayName = await SecureSessionStorage.getDisplayName();
    } catch {
      // An unreadable store is no session at all; waiting on the black screen would help nobody.
      refreshToken = null;
      portalUserId = null;
      displayName = null;
    }

    // Present and not empty is enough: nothing is trimmed, so spaces count as a value.
    if (!refreshToken || !portalUserId || !displayName) {
      // Nobody is signed in, so whatever copies a crash or a killed process left are nobody's.
      await forgetClient();
      if (this.mounted) this._goToLogin();
      return;
    }

    // The Portal User ID only proves the stored copy is whole; it is not needed in memory.
    authSession.restoreRefreshSession(refreshToken, displayName);
    const refreshed = await ApiService.refreshAccessToken();
    if (!this.mounted) return;
    if (refreshed) {
      this._goToHome();
      return;
    }
    // A refused refresh has wiped everything already; one that got no answer keeps the stored
    // session for the next launch, but the sign-in screen must not sit on its documents. The
    // records of what the client has seen stay with the session they belong to.
    await deleteLocalCopies();
    if (this.mounted) this._goToLogin();
  }

  // Both replace this route, so the start-up screen never stays underneath.
  _goToLogin(): void {
    this.context.navigation.replace('Login');
  }

  _goToHome(): void {
    this.context.navigation.replace('Home');
  }
}
