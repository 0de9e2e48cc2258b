import { ApiService } from '../api/ApiService';
import { authSession } from '../session/AuthSession';
import { SecureSessionStorage } from '../session/SecureSessionStorage';
import { deleteLocalCopies, forgetClient, forgetClientMeanwhile } from '../session/wipeSession';
import { ScreenState } from '../ui/ScreenState';
import type { ScreenContext, StoredSession } from './navigation';

/**
 * The three reads of the stored session, one after the other and in this order: the store is
 * not asked two things at once. Null when one is absent or empty, or when the store cannot be
 * read: an unreadable store is no session at all.
 */
export async function readStoredSession(): Promise<StoredSession | null> {
  let refreshToken: string | null;
  let portalUserId: string | null;
  let displayName: string | null;
  try {
    refreshToken = await SecureSessionStorage.getRefreshToken();
    portalUserId = await SecureSessionStorage.getPortalUserId();
    displayName = await SecureSessionStorage.getDisplayName();
  } catch {
    return null;
  }
  // Present and not empty is enough: nothing is trimmed, so spaces count as a value. The Portal
  // User ID only proves the stored copy is whole; it is not needed in memory.
  if (!refreshToken || !portalUserId || !displayName) return null;
  return { refreshToken, displayName };
}

/**
 * Where a launch begins, decided before anything is drawn: with no stored session the sign-in
 * screen is the first screen, with no start-up frame before it; with one, the start-up screen,
 * handed what was read, refreshes and routes.
 */
export async function launchRoute(): Promise<
  { name: 'Login' } | { name: 'Startup'; stored: StoredSession }
> {
  const stored = await readStoredSession();
  if (stored) return { name: 'Startup', stored };
  // Nobody is signed in, so whatever copies a crash or a killed process left are nobody's;
  // files shared before a sign-in wait in the upload queue for whoever signs in next. The
  // sign-in screen shows meanwhile: a sign-in waits for the wipe to end.
  forgetClientMeanwhile({ keepUnclaimedUploads: true });
  return { name: 'Login' };
}

type LaunchRoute = Awaited<ReturnType<typeof launchRoute>>;

let begun: Promise<LaunchRoute> | null = null;
let settled: LaunchRoute | null = null;

/**
 * Starts `launchRoute` as the bundle starts rather than after the root's first render, so that
 * the store answers while the bundle is still loading; the root takes the result with
 * `takeLaunchRoute`, or at its first render with `settledLaunchRoute`. One launch per process:
 * what was begun is what every later ask gets.
 */
export function beginLaunchRoute(): void {
  if (begun) return;
  begun = launchRoute();
  void begun.then((route) => (settled = route));
}

/** The launch begun at start, or a new one where none was begun (tests). */
export function takeLaunchRoute(): Promise<LaunchRoute> {
  return begun ?? launchRoute();
}

/** The route of the launch begun at start if it is decided already, so that nothing is drawn first. */
export function settledLaunchRoute(): LaunchRoute | null {
  return settled;
}

/** Decides once per launch whether the stored session still signs the user in. */
export class _StartupScreenState extends ScreenState<ScreenContext> {
  private _restoring: Promise<void> | null = null;

  /** `stored`: the session the launch read already; without it the screen reads it itself. */
  constructor(private readonly stored?: StoredSession) {
    super();
  }

  override initState(): void {
    // Once per screen: shown again (StrictMode), the screen waits for the restore it started.
    this._restoring ??= this._restoreSession();
  }

  async _restoreSession(): Promise<void> {
    const stored = this.stored ?? (await readStoredSession());
    if (!stored) {
      // Files shared before a sign-in wait in the upload queue for whoever signs in next.
      await forgetClient({ keepUnclaimedUploads: true });
      if (this.mounted) this._goToLogin();
      return;
    }

    authSession.restoreRefreshSession(stored.refreshToken, stored.displayName);
    const refreshed = await ApiService.refreshAccessToken();
    if (!this.mounted) return;
    if (refreshed) {
      this._goToHome();
      return;
    }
    // A refused refresh has wiped everything already; one that got no answer keeps the stored
    // session for the next launch, but the sign-in screen must not sit on its documents. The
    // records of what the client has seen, and the upload queue with what the client has not
    // sent yet, stay with the session they belong to (only its owner, signing in again, sees it).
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
