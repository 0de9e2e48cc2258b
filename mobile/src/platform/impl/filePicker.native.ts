import { getDocumentAsync } from 'expo-document-picker';

import type { PlatformServices } from '../types';
import { pathFromFileUri } from './fileSystem.native';

export const filePicker: PlatformServices['filePicker'] = {
  async pickFile(options) {
    // Without the copy the picker hands out a content:// URI, which has no path for the upload
    // to stream from (and to read again after a token refresh). The copy's name is random, so
    // the original display name travels separately.
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    return { name: asset.name, path: pathFromFileUri(asset.uri) };
  },
};
