import { platform } from '../platform/registry';
import { wipeUploadQueue } from '../uploads/queueFolder';
import { authSession } from './AuthSession';
import { SecureSessionStorage } from './SecureSessionStorage';

/**
 * Ends the session on this phone: memory first, then the stored copy (awaited; a store failure
 * passes out to the caller), then the app's own copies of the client's documents (those waiting
 * in the upload queue included) and what it kept about them (the documents seen, the last list). Every way a session ends (sign-out, a
 * refused refresh, a second 401) comes through here.
 */
export async function wipeSession(): Promise<void> {
  authSession.clear();
  try {
    await SecureSessionStorage.clear();
  } finally {
    // Also when the store failed: the copies are readable without any key.
    await forgetClient();
  }
}

/**
 * What a phone keeps of a client besides the session itself, and the check for new documents
 * that runs on it; never fails (see below). With `keepUnclaimedUploads`, files shared into the
 * app before anyone signed in stay in the upload queue for whoever signs in next.
 */
export async function forgetClient(
  options: { keepUnclaimedUploads?: boolean } = {},
): Promise<void> {
  await deleteLocalCopies();
  await wipeUploadQueue({ keepUnclaimed: options.keepUnclaimedUploads === true });
  try {
    await platform('clientStore').deleteAll();
  } catch {
    // As for the copies: the records name their client, so nobody else is shown them, and the
    // next wipe tries again.
  }
  try {
    await platform('backgroundWork').stop();
  } catch {
    // A check that still runs finds no stored session and stops itself.
  }
}

let forgetting: Promise<void> = Promise.resolve();

/**
 * `forgetClient` for a start with nobody signed in, begun without waiting for it: the sign-in
 * screen shows at once, and a sign-in waits for it instead (`whenClientForgotten`), so that
 * nothing an earlier client left is still there when the next session begins.
 */
export function forgetClientMeanwhile(options: { keepUnclaimedUploads?: boolean } = {}): void {
  forgetting = forgetClient(options);
}

/** Settles once the wipe begun by `forgetClientMeanwhile` has ended (at once when none was). */
export function whenClientForgotten(): Promise<void> {
  return forgetting;
}

/**
 * Deletes the downloaded documents and the copies of picked files, photos and scans, so that the
 * next person to pick up a shared or lost phone finds no client's papers in the app's storage.
 * Never fails: there is no one to tell, and the sign-out it belongs to must go on; whatever stays
 * behind goes at the next wipe or the next start without a session.
 */
export async function deleteLocalCopies(): Promise<void> {
  try {
    await platform('fileSystem').deleteTemporaryFiles();
  } catch {
    // See above.
  }
}
