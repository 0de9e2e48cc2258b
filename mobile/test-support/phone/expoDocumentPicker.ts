/**
 * Stands in for `expo-document-picker` on Android (expo-document-picker: android/…/
 * documentpicker/DocumentPickerModule.kt).
 *
 * ACTION_OPEN_DOCUMENT takes the app to the background; on RESULT_OK `readDocumentDetails`
 * gives the content:// URI with the provider's display name and size, or, with
 * `copyToCacheDirectory`, first copies the document into the cache's "DocumentPicker" folder (on
 * the main thread, inside onActivityResult) and gives that copy's file:// URI instead.
 */
import { copyFileSync, statSync } from 'node:fs';

import { generatedCachePath } from './expoFileSystem';
import { phone } from './phone';

export async function getDocumentAsync(options: {
  type?: string;
  multiple?: boolean;
  copyToCacheDirectory?: boolean;
}) {
  phone.leave();
  const picked = phone.pickerNext;
  phone.pickerNext = null;
  phone.comeBack();
  if (picked === null) return { canceled: true, assets: null };
  const source = phone.providers.get(picked.uri);
  if (source === undefined) throw new Error(`No provider for ${picked.uri}`);
  let uri = picked.uri;
  if (options.copyToCacheDirectory ?? true) {
    const extension = picked.name.includes('.')
      ? picked.name.slice(picked.name.lastIndexOf('.'))
      : '';
    const copy = generatedCachePath('DocumentPicker', extension);
    copyFileSync(source.path, copy);
    uri = `file://${copy}`;
  }
  return {
    canceled: false,
    assets: [{ name: picked.name, uri, size: statSync(source.path).size, mimeType: null }],
  };
}
