/**
 * "Sharing" a downloaded document in the browser: the page saves it into the computer's
 * downloads under its own name, through an object URL and a link with `download`, which a
 * browser always treats as a file to keep and never shows or runs in the app's origin.
 */
import { baseName, isNotFound, readBlob } from '../fileSystem/fileSystem.web';
import type { FileSharing } from './types';

/** Long enough for the download to have read the object URL. */
const URL_LIFETIME_MS = 60_000;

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
    const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }));
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    const link = document.createElement('a');
    link.href = url;
    link.download = baseName(path);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { kind: 'done', message: '' };
  },
} satisfies FileSharing;
