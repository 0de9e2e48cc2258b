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
import { firstAsset } from '../firstAsset';
import type { FilePicker } from './types';

export const filePicker = {
  async pickFile() {
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
      base64: false,
    });
    const asset = firstAsset(result);
    if (asset === null) return null;
    const path = await importPickedAsset(asset, 'picked', '');
    return { name: asset.name, path, isPrivateCopy: true };
  },
} satisfies FilePicker;
