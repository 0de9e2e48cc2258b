import { getDocumentAsync } from 'expo-document-picker';

import { readableLocation } from '../fileSystem/fileSystem.native';
import type { FilePicker } from './types';

export const filePicker = {
  async pickFiles(options) {
    // No copy into the cache: the module would make it on the main thread while the picker
    // closes, and the upload stages the file once more anyway. The content:// URI it grants is
    // read in place, by the upload and again by its repeat after a token refresh.
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: false,
    });
    if (result.canceled) return [];
    return (result.assets ?? []).map((asset) => {
      const location = readableLocation(asset.uri);
      return { name: asset.name, path: location === '' ? null : location };
    });
  },
} satisfies FilePicker;
