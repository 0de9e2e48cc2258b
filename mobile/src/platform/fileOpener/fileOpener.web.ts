/**
 * Opening a downloaded document in the browser.
 *
 * There is no other app to hand the file to; the browser's own viewer in a new tab is the nearest
 * thing. The file is read from the private file system and shown through an object URL. Only
 * types that the browser displays without running anything (PDF, raster images, plain text) are
 * opened in a tab: an object URL has the app's own origin, so an HTML or SVG document opened
 * there could run script beside the app's session. Every other type, and every tab that the
 * browser's popup blocker refuses, becomes a download of the file under its own name.
 */
import { mediaTypeFor, withUtf8Charset } from '../../shared/mediaTypes';
import { baseName, isNotFound, readBlob } from '../fileSystem/fileSystem.web';
import { saveAsDownload, shortLivedUrl } from '../objectUrls.web';
import type { FileOpener } from './types';

/** What a tab may show: types the browser displays without running anything. */
const VIEWABLE_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'text/plain',
]);

export const fileOpener = {
  async open(path) {
    let file: File;
    try {
      file = await readBlob(path);
    } catch (error) {
      if (isNotFound(error))
        return { kind: 'fileNotFound', message: 'The downloaded file could not be found.' };
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
    const name = baseName(path);
    const type = mediaTypeFor(name);
    const viewable =
      type !== undefined && VIEWABLE_TYPES.has(type) ? withUtf8Charset(type) : undefined;
    const url = shortLivedUrl(new Blob([file], { type: viewable ?? 'application/octet-stream' }));

    const tab = viewable === undefined ? null : window.open(url, '_blank');
    if (tab !== null) {
      // The viewer tab has no business with the app's window.
      tab.opener = null;
    } else {
      saveAsDownload(url, name);
    }
    return { kind: 'done', message: '' };
  },
} satisfies FileOpener;
