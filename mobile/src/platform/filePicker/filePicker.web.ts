/**
 * File picker in the browser: expo-document-picker's web form, a hidden file input.
 *
 * The browser hands the page a `File` object, not a path. The rest of the app works with paths,
 * so each picked file is given one (`holdPickedAsset`) that the file service reads in place: the
 * upload queue then makes the one copy, into its own folder, showing its progress (the client's
 * file itself is never changed). The copy streams inside the browser; nothing is read into script
 * memory. The browser opens its chooser only in answer to a user's tap, which is how the Upload
 * button reaches it.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { holdPickedAsset } from '../fileSystem/fileSystem.web';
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
    for (const asset of result.assets ?? []) {
      picked.push({ name: asset.name, path: holdPickedAsset(asset) });
    }
    return picked;
  },
} satisfies FilePicker;
