/**
 * Files shared into the app on Android, through expo-share-intent's native module (its config
 * plugin adds the SEND and SEND_MULTIPLE intent filters for any type to the main activity).
 *
 * The module keeps the intent that launched the app until `getShareIntent` is called and then
 * sends it as an `onChange` event; a share while the app runs arrives as `onChange` at once, and
 * an event without a listener is lost. So the source listens from start-up on, before anyone
 * can take the files, and keeps them in an inbox until the unlocked home screen takes them.
 *
 * The module as patched at install (patches/expo-share-intent+7.0.0.patch) copies each shared
 * item through the ContentResolver, off the main thread, into a folder of its own under
 * cache/Shared, named after the last segment of the sender's name, and hands each share over
 * once. An item it could not read comes with no path, and the upload says which file it could
 * not take.
 */
import { Directory, File, Paths } from 'expo-file-system';
import ExpoShareIntentModule from 'expo-share-intent/build/ExpoShareIntentModule';
import { AppState } from 'react-native';

import { fileUriFromPath, pathFromFileUri } from '../fileSystem/fileSystem.native';
import { SHARED_COPIES_FOLDER } from './sharedCopies.native';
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
    // The copy's own name where there is one: the last segment of the sender's name, which is
    // all of it that the module lets name a file.
    const name =
      path !== null
        ? (path.split('/').pop() ?? '')
        : typeof fileName === 'string' && fileName !== ''
          ? fileName
          : lastSegment(typeof contentUri === 'string' ? contentUri : '');
    if (name === '' && path === null) continue;
    shared.push({ name: name === '' ? 'Shared file' : name, path });
  }
  return shared;
}

/** The module's folder of copies, one folder per shared item inside it. */
function sharedCopies(): Directory {
  return new Directory(Paths.cache, SHARED_COPIES_FOLDER);
}

/**
 * Copies made before anyone listened belong to shares whose event was lost with an earlier
 * process (or came before this one listened): nothing will ever take them.
 */
function sweepSharedCopies(): void {
  try {
    const folder = sharedCopies();
    if (folder.exists) folder.delete();
  } catch {
    // Left for the next start, or for the system, which empties the cache when space runs short.
  }
}

/**
 * The module's copy lives in a folder of its own under cache/Shared; once the upload queue has
 * moved the copy into its own storage, that folder goes too.
 */
function withRelease(file: SharedFile): SharedFile {
  const copies = pathFromFileUri(sharedCopies().uri);
  if (file.path === null || copies === null || !file.path.startsWith(`${copies}/`)) return file;
  const end = file.path.indexOf('/', copies.length + 1);
  if (end < 0) return file;
  const folder = file.path.slice(0, end);
  return {
    ...file,
    release: async () => {
      const directory = new Directory(fileUriFromPath(folder));
      if (directory.exists) directory.delete();
    },
  };
}

/** A copy that the session's wipe deleted is not handed out again. */
function stillThere(file: SharedFile): boolean {
  if (file.path === null) return true;
  try {
    return new File(fileUriFromPath(file.path)).exists;
  } catch {
    return true;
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
  sweepSharedCopies();
  const inbox = new ShareInbox();
  module.addListener('onChange', (event) =>
    inbox.receive(sharedFilesOf(event.value).map(withRelease)),
  );
  // The launch intent waits inside the module until asked for. Asked again on every return to
  // the foreground: an activity created anew while the process lived (after the back button
  // closed it, say) stores its share there too. The patched module hands each share over once,
  // so asking again never brings the same one back.
  const fetchWaitingIntent = () => void module.getShareIntent('').catch(() => undefined);
  fetchWaitingIntent();
  AppState.addEventListener('change', (status) => {
    if (status === 'active') fetchWaitingIntent();
  });
  return {
    subscribe: (listener) => inbox.subscribe(listener),
    take: () => inbox.take().filter(stillThere),
    putBack: (files) => inbox.putBack(files),
  };
}
