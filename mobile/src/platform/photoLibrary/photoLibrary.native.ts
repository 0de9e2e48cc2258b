/**
 * The photo library on Android: expo-image-picker's `launchImageLibraryAsync`, which opens the
 * system photo picker (androidx PickVisualMedia; where a phone has none, androidx falls back to
 * the documents UI filtered to images). No permission is asked: the picker grants each photo.
 *
 * The module copies each picked image into the cache's "ImagePicker" folder before it answers
 * (MediaHandler.kt, handleImage), so what comes back is the app's own file:// copy, which the
 * upload queue may move; at quality 1 that copy is the gallery's file byte for byte, EXIF and
 * all (RawImageExporter), which is what a document needs. An asset whose type the module could
 * not tell is handed back as the picker's content:// URI, not copied, and stays the gallery's.
 */
import {
  getPendingResultAsync,
  launchImageLibraryAsync,
  type ImagePickerAsset,
  type ImagePickerResult,
} from 'expo-image-picker';

import { answerOrAbandoned } from '../abandonedActivity.native';
import { readableLocation } from '../fileSystem/fileSystem.native';
import { markPhotoLibraryOpen, photoLibraryWasOpen } from '../imagePickerPending.native';
import type { PhotoLibrary, PickedPhoto } from './types';

/**
 * Back in front, the module still copies every photo picked before it answers; several large
 * ones take seconds on a slow phone, far longer than the camera's one photo.
 */
const COPY_GRACE_MS = 60_000;

/** Where the module names no type, the bytes are most likely a camera's JPEG. */
function extensionOf(mimeType: string | undefined): string {
  const subtype = /^image\/([a-z0-9.+-]+)$/i.exec(mimeType ?? '')?.[1]?.toLowerCase();
  if (subtype === undefined || subtype === 'jpeg' || subtype === 'pjpeg') return '.jpg';
  return /^[a-z0-9]{1,8}$/.test(subtype) ? `.${subtype}` : '.jpg';
}

/** The name of the module's own copy: a random one of its making, not the photo's. */
function baseName(uri: string): string {
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
}

/** The images of a result, as the queue takes them; a cancel has none. */
function pickedPhotos(result: ImagePickerResult | null): PickedPhoto[] {
  if (result === null || result.canceled) return [];
  return (result.assets ?? [])
    .filter((asset) => asset.type === undefined || asset.type === null || asset.type === 'image')
    .map((asset: ImagePickerAsset): PickedPhoto => {
      const path = readableLocation(asset.uri);
      const own = asset.fileName ?? null;
      return {
        // The module falls back to its copy's random name when the gallery gives none.
        name: own === null || own === '' || own === baseName(asset.uri) ? null : own,
        extension: extensionOf(asset.mimeType),
        path,
        owned: asset.type === 'image' && path !== '' && !path.startsWith('content://'),
      };
    });
}

async function pendingResult(): Promise<ImagePickerResult | null> {
  const pending = await getPendingResultAsync();
  return pending !== null && 'canceled' in pending ? pending : null;
}

/**
 * Launches not answered yet. A second tap before the picker covers the app launches again, and
 * the module answers that one as cancelled at once (`isPickerOpen`), with the first still open.
 */
let launchesOpen = 0;

export const photoLibrary = {
  offered: true,

  async pickPhotos(options) {
    launchesOpen += 1;
    if (launchesOpen === 1) markPhotoLibraryOpen(true);
    try {
      const launched = launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: options.selectionLimit,
        // Sent in the order the client tapped them, which the picker numbers where it can.
        orderedSelection: true,
        // No cropping step; below 1 the module would decode and re-encode each photo.
        allowsEditing: false,
        quality: 1,
        exif: false,
        base64: false,
      });
      // When the system destroys this app's activity behind the picker, the module keeps the
      // photos as its pending result and the launch never answers.
      return pickedPhotos(await answerOrAbandoned(launched, pendingResult, COPY_GRACE_MS));
    } finally {
      launchesOpen -= 1;
      if (launchesOpen === 0) markPhotoLibraryOpen(false);
    }
  },

  async recoverPendingPhotos() {
    // Only when the picker was what this app left open: else the result is the camera's.
    if (!photoLibraryWasOpen()) return [];
    try {
      return pickedPhotos(await pendingResult());
    } finally {
      markPhotoLibraryOpen(false);
    }
  },
} satisfies PhotoLibrary;
