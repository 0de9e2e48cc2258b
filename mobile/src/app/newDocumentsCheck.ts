import { ApiException } from '../api/ApiException';
import { ApiService } from '../api/ApiService';
import { platform } from '../platform/registry';
import type { BackgroundJobResult } from '../platform/backgroundWork/types';
import { authSession } from '../session/AuthSession';
import { clientRecords, noteListed } from '../session/clientRecords';
import { SecureSessionStorage } from '../session/SecureSessionStorage';

/**
 * The check for new documents while the app is closed: with the client's consent, now and then,
 * the stored session lists the documents, and when a name has turned up since the last list
 * one notice says so. The notice never names a document: a locked phone shows it to whoever
 * holds it.
 */

export const newDocumentsNotice = 'New documents from Kalvano Accounting';

/**
 * One run. It never signs in: without a stored session it stops the work for good. It buys an
 * access token only when it holds none (one "/refresh" a run at most, runs at least 15 minutes
 * apart), and a portal that refuses the session ends the work with it.
 */
export async function checkForNewDocuments(
  now: () => number = Date.now,
): Promise<BackgroundJobResult> {
  const refreshToken = await SecureSessionStorage.getRefreshToken();
  const client = await SecureSessionStorage.getPortalUserId();
  const displayName = await SecureSessionStorage.getDisplayName();
  if (!refreshToken || !client || !displayName) {
    await stopChecking();
    return 'success';
  }
  // The app may be alive behind its lock screen, signed in; a run then uses its session as it is.
  if (!authSession.refreshToken) authSession.restoreRefreshSession(refreshToken, displayName);
  if (!authSession.accessToken && !(await ApiService.refreshAccessToken())) {
    // A refusal has wiped the session (and stopped this work); no answer means another try later.
    return 'failed';
  }
  let names: string[];
  try {
    names = await ApiService.getFiles();
  } catch (error) {
    if (error instanceof ApiException && error.statusCode === 401) await stopChecking();
    return 'failed';
  }
  const previous = await clientRecords.readSeen(client);
  const listedAt = now();
  const next = noteListed(previous, client, names, listedAt);
  const known = new Set(previous?.names);
  const arrived = previous !== null && names.some((name) => !known.has(name));
  await clientRecords.writeSeen(next);
  await clientRecords.writeLastList({ client, listedAt, names });
  if (arrived && (await platform('notifications').consent()) === 'granted') {
    await platform('notifications').post(newDocumentsNotice);
  }
  return 'success';
}

async function stopChecking(): Promise<void> {
  try {
    await platform('backgroundWork').stop();
  } catch {
    // Nothing to stop, or nobody to tell.
  }
}

/**
 * Names the job for the system. At every start of the bundle, before the first screen: a start
 * for the job alone runs this file and no screen.
 */
export function defineNewDocumentsCheck(): void {
  try {
    platform('backgroundWork').define(() => checkForNewDocuments().catch(() => 'failed'));
  } catch {
    // Start-up has reported the missing service; the app works without the check.
  }
}
