/**
 * Sharing a downloaded document on Android through expo-sharing (SharingModule.kt): an
 * ACTION_SEND chooser over a content URI of the module's own FileProvider, with a read grant to
 * every app the chooser lists. The call resolves when the chooser's activity returns, whatever
 * the client chose there (Android does not say), so a resolved call is all "done" means. Only a
 * file:// URL is taken, and one share at a time (a second rejects while the first is open).
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { mediaTypeFor } from '../../shared/mediaTypes';
import {
  fileUriFromPath,
  isDownloadInCache,
  pathFromFileUri,
} from '../fileSystem/fileSystem.native';
import type { FileSharing } from './types';

export const fileSharing = {
  kind: 'share',
  async share(path) {
    // As for the viewer: only our own downloads, never a path that a grant would open up.
    const localPath = path.startsWith('file://') ? pathFromFileUri(path) : path;
    if (localPath === null || !isDownloadInCache(localPath)) {
      return { kind: 'error', message: 'This file cannot be shared with another app.' };
    }
    try {
      if (!(await isAvailableAsync())) return { kind: 'unavailable', message: '' };
      await shareAsync(fileUriFromPath(localPath), {
        mimeType: mediaTypeFor(localPath.slice(localPath.lastIndexOf('/') + 1)) ?? '*/*',
        dialogTitle: 'Share document',
      });
      return { kind: 'done', message: '' };
    } catch {
      // The module's text names Java exceptions; the client gets the app's own sentence.
      return { kind: 'error', message: '' };
    }
  },
} satisfies FileSharing;
