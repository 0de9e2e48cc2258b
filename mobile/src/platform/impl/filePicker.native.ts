import { getDocumentAsync } from 'expo-document-picker';

import type { PlatformServices } from '../types';

/**
 * The local path of a `file://` URI, the form the file system and the upload transport work
 * with; null for any other scheme (a `content://` URI has no path to stream from).
 */
export function localPathFromFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    return decodeURIComponent(new URL(uri).pathname);
  } catch {
    return null;
  }
}

export const filePicker: PlatformServices['filePicker'] = {
  async pickFile(options) {
    // The picker hands out content:// URIs, which the upload cannot stream from after a token
    // refresh; the copy in the app's cache is a plain file. Its name is random, so the original
    // display name travels separately.
    const result = await getDocumentAsync({
      type: '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    return { name: asset.name, path: localPathFromFileUri(asset.uri) };
  },
};
