import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { AppState } from 'react-native';

import { mediaTypeFor } from '../../shared/mediaTypes';
import {
  fileUriFromPath,
  isDownloadInCache,
  pathFromFileUri,
} from '../fileSystem/fileSystem.native';
import type { FileOpener } from './types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Viewers pick themselves by the type in the intent; a file of a kind the table does not know goes
 * to every app that takes any file.
 */
function intentTypeFor(path: string): string {
  return mediaTypeFor(path.slice(path.lastIndexOf('/') + 1)) ?? '*/*';
}

/**
 * Starts the activity and waits for the start to fail or for the app to leave the foreground
 * (the started activity came in front of it), whichever comes first.
 */
async function startInFront(start: () => Promise<unknown>): Promise<void> {
  let left = () => {};
  const gone = new Promise<void>((resolve) => {
    left = resolve;
  });
  const subscription = AppState.addEventListener('change', (status) => {
    if (status !== 'active') left();
  });
  try {
    const started = start();
    started.catch(() => undefined);
    await Promise.race([started, gone]);
  } finally {
    subscription.remove();
  }
}

export const fileOpener = {
  async open(path) {
    // Only our own downloads are handed out: a content URI with a read grant lets the viewer read
    // whatever it names, so nothing outside the cache directory may reach it.
    const localPath = path.startsWith('file://') ? pathFromFileUri(path) : path;
    if (localPath === null || !isDownloadInCache(localPath)) {
      return { kind: 'permissionDenied', message: 'This file cannot be shared with another app.' };
    }
    const file = new File(fileUriFromPath(localPath));
    if (!file.exists) {
      return { kind: 'fileNotFound', message: 'The downloaded file could not be found.' };
    }
    // Typed only on the file's info record, but a property of the file object on Android.
    const contentUri = (file as File & { readonly contentUri: string }).contentUri;
    try {
      // The module settles only when the viewer hands a result back, which may be long after it
      // showed the file, or never (its task closed another way, or this activity was re-created
      // behind it). A viewer's result code says nothing anyway (most answer 0, "cancelled", after
      // showing the file): the viewer coming in front, which sends the app to the background, is
      // success enough. A start that fails does so at once, before that.
      await startInFront(() =>
        startActivityAsync('android.intent.action.VIEW', {
          data: contentUri,
          type: intentTypeFor(localPath),
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        }),
      );
      return { kind: 'done', message: '' };
    } catch (error) {
      // The module rejects with the Java exception's text; no app for the type is the one case
      // worth a sentence of its own, and the user must never see a Java class name.
      const text = error instanceof Error ? error.message : String(error);
      if (text.includes('ActivityNotFoundException')) {
        return { kind: 'noAppToOpen', message: 'No app on this phone can open this file.' };
      }
      return { kind: 'error', message: '' };
    }
  },
} satisfies FileOpener;
