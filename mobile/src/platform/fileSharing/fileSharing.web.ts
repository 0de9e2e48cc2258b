/**
 * "Sharing" a downloaded document in the browser: the page saves it into the computer's
 * downloads under its own name, through an object URL and a link with `download`, which a
 * browser always treats as a file to keep and never shows or runs in the app's origin.
 */
import { baseName, isNotFound, readBlob } from '../fileSystem/fileSystem.web';
import { saveAsDownload, shortLivedUrl } from '../objectUrls.web';
import type { FileSharing } from './types';

export const fileSharing = {
  kind: 'download',
  async share(path) {
    let file: File;
    try {
      file = await readBlob(path);
    } catch (error) {
      if (isNotFound(error)) {
        return { kind: 'error', message: 'The downloaded file could not be found.' };
      }
      return { kind: 'error', message: '' };
    }
    saveAsDownload(
      shortLivedUrl(new Blob([file], { type: 'application/octet-stream' })),
      baseName(path),
    );
    return { kind: 'done', message: '' };
  },
} satisfies FileSharing;
