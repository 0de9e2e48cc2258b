/**
 * File picker in the browser: expo-document-picker's web form, a hidden file input.
 *
 * The browser hands the page a `File` object, not a path. The rest of the app (and the upload,
 * which reads the file again after a token refresh) works with local paths, so the picked file is
 * copied into the private file system and its path there is handed back with the original name.
 * The copy streams inside the browser; nothing is read into script memory. The browser opens its
 * chooser only in answer to a user's tap, which is how the Upload button reaches it.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { importPickedAsset } from '../fileSystem/fileSystem.web';
import type { FilePicker, PickedFile } from './types';

export const filePicker = {
  async pickFiles(options) {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: false,
      base64: false,
    });
    if (result.canceled) return [];
    const picked: PickedFile[] = [];
    // One after the other: each copy streams from the chosen file into the private storage.
    for (const asset of result.assets ?? []) {
      const path = await importPickedAsset(asset, 'picked', '');
      picked.push({ name: asset.name, path, isPrivateCopy: true });
    }
    return picked;
  },
} satisfies FilePicker;
