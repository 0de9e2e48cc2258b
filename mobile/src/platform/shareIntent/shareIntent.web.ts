/**
 * Files shared into the installed web app, and files dropped on the page.
 *
 * The web app manifest names /app/share-target as its Web Share Target (POST, multipart). The
 * service worker (public/sw.js) answers that POST inside the browser: it puts each file into
 * the Cache Storage bucket below and sends the tab to /app/?shared. Here the files are moved
 * from there into the private file system, as picked files are, and wait in the inbox until the
 * unlocked home screen takes them. Nothing shared ever reaches the portal except by the upload.
 */
import { writeBlob } from '../fileSystem/fileSystem.web';
import { SHARED_FOLDER } from './sharedFolder.web';
import { ShareInbox } from './ShareInbox';
import type { ShareIntentSource, SharedFile } from './types';

/** Must match public/sw.js. */
export const SHARED_FILES_CACHE = 'klvn-shared-files';

const inbox = new ShareInbox();

export function startShareIntent(): ShareIntentSource {
  // The worker answers the share target's POST; without it (first visit, an old browser) the
  // portal answers it with a plain redirect and the app opens without files.
  navigator.serviceWorker?.register('/app/sw.js', { scope: '/app/' }).catch(() => undefined);
  void forgetEarlierCopies()
    .then(collectSharedFiles)
    .catch(() => undefined);
  return inbox;
}

/** Dropped files go through the same inbox, and so through the same upload path. */
export async function receiveFiles(files: readonly File[]): Promise<void> {
  const received: SharedFile[] = [];
  for (const file of files) received.push(await privateCopy(file, file.name));
  inbox.receive(received);
}

async function forgetEarlierCopies(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(SHARED_FOLDER, { recursive: true });
  } catch {
    // Nothing left from before, or no private file system at all: the copies below say so.
  }
}

async function privateCopy(blob: Blob, name: string): Promise<SharedFile> {
  try {
    const path = `/${SHARED_FOLDER}/${crypto.randomUUID()}`;
    await writeBlob(path, blob);
    return { name, path };
  } catch {
    // The upload then says it cannot access the file, as it does for a picked one.
    return { name, path: null };
  }
}

/**
 * The worker's copy stays in Cache Storage until the upload queue has its own: a reload before
 * that finds it there again (and the private copy of the earlier run is forgotten at start).
 */
async function collectSharedFiles(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(SHARED_FILES_CACHE);
  const requests = await cache.keys();
  const received: SharedFile[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (response === undefined) continue;
    const name = response.headers.get('x-file-name');
    const copy = await privateCopy(
      await response.blob(),
      name === null ? 'Shared file' : decodeURIComponent(name),
    );
    const release = async () => {
      await cache.delete(request);
    };
    // One that could not be copied is reported once and not offered again.
    if (copy.path === null) await release();
    received.push({ ...copy, release });
  }
  inbox.receive(received);
  // The marker in the address has done its work; a reload must not look like a second share.
  if (new URL(location.href).searchParams.has('shared')) {
    history.replaceState(history.state, '', location.pathname);
  }
}
