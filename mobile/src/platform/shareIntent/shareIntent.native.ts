/**
 * Files shared into the app on Android, through expo-share-intent's native module (its config
 * plugin adds the SEND and SEND_MULTIPLE intent filters for any type to the main activity).
 *
 * The module keeps the intent that launched the app until `getShareIntent` is called and then
 * sends it as an `onChange` event; a share while the app runs arrives as `onChange` at once, and
 * an event without a listener is lost. So the source listens from start-up on, before anyone
 * can take the files, and keeps them in an inbox until the unlocked home screen takes them.
 *
 * For every shared `content://` item the module copies the stream into the app's cache and
 * reports that copy as `filePath`. Items it could not copy (or that name a file in shared
 * storage, which this app has no permission to read) come without a usable path, and the
 * upload says it cannot access the file.
 */
import { Directory, File, Paths } from 'expo-file-system';
import ExpoShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';
import { AppState } from 'react-native';

import { fileUriFromPath, pathFromFileUri } from '../fileSystem/fileSystem.native';
import { ShareInbox } from './ShareInbox';
import type { ShareIntentSource, SharedFile } from './types';

/** The part of the native module's interface used here (its `ExpoShareIntentModule.kt`). */
export interface ShareIntentNativeModule {
  getShareIntent(url: string): Promise<void>;
  addListener(
    eventName: 'onChange',
    listener: (event: { value?: unknown }) => void,
  ): { remove(): void };
}

/** The files of one `onChange` payload; text and link shares carry none and are ignored. */
export function sharedFilesOf(value: unknown): SharedFile[] {
  if (typeof value !== 'object' || value === null) return [];
  const files = (value as { files?: unknown }).files;
  if (!Array.isArray(files)) return [];
  const shared: SharedFile[] = [];
  // A single SEND puts a stray ["type", "file"] pair beside its one file: keep records only.
  for (const item of files) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { fileName, filePath, contentUri } = item as Record<string, unknown>;
    const path = typeof filePath === 'string' && filePath.startsWith('/') ? filePath : null;
    const name =
      typeof fileName === 'string' && fileName !== ''
        ? fileName
        : lastSegment(path ?? (typeof contentUri === 'string' ? contentUri : ''));
    if (name === '' && path === null) continue;
    shared.push({ name: name === '' ? 'Shared file' : name, path });
  }
  return shared;
}

let claimed = 0;

/**
 * The module copies every shared item into the cache under its display name, so a later share
 * of another "IMG-0001.jpg" would overwrite one that still waits for the unlock. Each copy moves
 * into a folder of its own first. (Two items of one share with the same name are already one
 * file by then; nothing here can tell them apart again.)
 */
async function claim(file: SharedFile): Promise<SharedFile> {
  const cache = pathFromFileUri(Paths.cache.uri);
  if (file.path === null || cache === null || !file.path.startsWith(`${cache}/`)) return file;
  try {
    claimed += 1;
    const folder = new Directory(Paths.cache, 'Shared', `${Date.now()}-${claimed}`);
    folder.create({ intermediates: true });
    const copy = new File(fileUriFromPath(file.path));
    await copy.move(folder);
    return { name: file.name, path: pathFromFileUri(copy.uri) };
  } catch {
    // Left where the module put it: still the shared file, unless another share overwrites it.
    return file;
  }
}

function lastSegment(pathOrUri: string): string {
  const segment = pathOrUri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The module comes from the package's own accessor file rather than its index, which would also
 * bring the React hook and provider, and expo-linking, none of which is used here. (Its typings
 * give `getShareIntent` a string result; the Kotlin side is an AsyncFunction, a promise.)
 */
export function startShareIntent(
  module: ShareIntentNativeModule | null = ExpoShareIntentModule as unknown as ShareIntentNativeModule | null,
): ShareIntentSource {
  if (module === null) {
    throw new Error('Sharing into the app is not available in this build.');
  }
  const inbox = new ShareInbox();
  // One share after the other, so that the inbox keeps the order in which they came.
  let arrived = Promise.resolve();
  module.addListener('onChange', (event) => {
    const files = sharedFilesOf(event.value);
    arrived = arrived.then(async () => inbox.receive(await Promise.all(files.map(claim))));
  });
  // The launch intent waits inside the module until asked for; so may one that recreated the
  // activity while the app was in the background.
  const fetchWaitingIntent = () => void module.getShareIntent('').catch(() => undefined);
  fetchWaitingIntent();
  AppState.addEventListener('change', (status) => {
    if (status === 'active') fetchWaitingIntent();
  });
  return inbox;
}
