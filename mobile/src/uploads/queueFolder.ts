import { platform } from '../platform/registry';
import { decodeRecord, type QueueRecord } from './queueRecord';

/**
 * The queue's layout on disk, inside the file service's uploads directory: one folder per item,
 * named by its id, holding the queue's own copy of the document and the item's record.
 *
 *     <uploads>/<id>/document      the bytes to send
 *     <uploads>/<id>/item.json     the record (queueRecord.ts), replaced as one step
 */
export const DOCUMENT_FILE = 'document';
export const RECORD_FILE = 'item.json';

export const itemFolder = (root: string, id: string) => `${root}/${id}`;
export const documentPath = (root: string, id: string) => `${root}/${id}/${DOCUMENT_FILE}`;
export const recordPath = (root: string, id: string) => `${root}/${id}/${RECORD_FILE}`;

/**
 * The record of one folder. On a phone a record is replaced by deleting the old one and renaming
 * the new one in: a process killed between the two leaves only the new one, under its ".part"
 * name, whole.
 */
export async function readItemRecord(
  root: string,
  id: string,
): Promise<{ record: QueueRecord | null; found: boolean }> {
  const fileSystem = platform('fileSystem');
  const path = recordPath(root, id);
  const text = (await fileSystem.readRecord(path)) ?? (await fileSystem.readRecord(`${path}.part`));
  if (text === null) return { record: null, found: false };
  const record = decodeRecord(text);
  return { record: record?.id === id ? record : null, found: true };
}

export interface WipeOptions {
  readonly keepUnclaimed?: boolean;
}

const wipeListeners = new Set<(options: WipeOptions) => void>();

/** `listener` hears every wipe, so that a queue in memory forgets (and stops) what it held. */
export function onUploadQueueWiped(listener: (options: WipeOptions) => void): () => void {
  wipeListeners.add(listener);
  return () => void wipeListeners.delete(listener);
}

/**
 * Deletes the queue's items and their copies, with the session they belong to. With
 * `keepUnclaimed`, items that no client has claimed yet (files shared before anyone signed in)
 * stay, for whoever signs in next. Never fails: the sign-out it belongs to must go on, and what
 * stays behind goes with the next wipe.
 */
export async function wipeUploadQueue(options: WipeOptions = {}): Promise<void> {
  for (const listener of [...wipeListeners]) listener(options);
  try {
    const fileSystem = platform('fileSystem');
    const root = await fileSystem.getUploadsDirectory();
    for (const id of await fileSystem.listDirectory(root)) {
      try {
        if (options.keepUnclaimed) {
          // Only what a client owned goes. A folder without a record may be a share being
          // taken in at this very moment (a share that launched the app); the next load
          // clears it if it is not.
          const { record } = await readItemRecord(root, id);
          if (record === null || record.owner === null) continue;
        }
        await fileSystem.deletePath(itemFolder(root, id));
      } catch {
        // The next item still goes.
      }
    }
  } catch {
    // See above.
  }
}
