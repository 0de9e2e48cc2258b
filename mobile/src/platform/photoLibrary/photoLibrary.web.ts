/**
 * The browser has no photo library of its own: its file chooser already offers the gallery
 * where there is one, so Upload serves for photos and this way in is not offered.
 */
import type { PhotoLibrary } from './types';

export const photoLibrary = {
  offered: false,
  async pickPhotos() {
    throw new Error('Choosing photos is not offered in the browser. Use Upload instead.');
  },
} satisfies PhotoLibrary;
