/**
 * Stands in for `expo-image-picker` on Android (expo-image-picker: android/…/imagepicker/
 * ImagePickerModule.kt, MediaHandler.kt, ImagePickerUtils.kt `createOutputFile`).
 *
 * - `requestCameraPermissionsAsync`: without the permission the system's dialog comes up, which
 *   pauses the activity and resumes it before the answer reaches JS.
 * - `launchCameraAsync`: the camera activity takes the app to the background; the photo lands in
 *   the cache's "ImagePicker" folder under a random name and comes back as a file:// URI.
 * - `launchContract`: while `isPickerOpen`, a launch answers `canceled` at once. When the system
 *   destroys the activity behind the camera (`phone.camera.destroyBehind`), the launch's
 *   coroutine never resumes: its promise never settles, the photo is kept as the pending result
 *   (`handleResultUponActivityDestruction`), and `isPickerOpen` stays set, unless the installed
 *   module clears it when the activity enters the foreground (patches/expo-image-picker+…).
 * - `quality` below 1 re-encodes the photo (MediaHandler.kt: CompressionImageExporter decodes and
 *   compresses the bitmap, dropping its EXIF); 1 copies the camera's file (RawImageExporter).
 * - `getPendingResultAsync`: the result of a capture or pick whose activity the system destroyed,
 *   kept in `pendingMediaPickingResult` (one slot for both) and handed over once; null when there
 *   is none.
 * - `launchImageLibraryAsync` (ImagePickerModule.kt, contracts/ImageLibraryContract.kt,
 *   MediaHandler.kt): no permission; the system photo picker (PickMultipleVisualMedia) takes the
 *   app to the background. Its `parseResult` keeps at most `selectionLimit` of what comes back;
 *   `launchContract` turns a cancel into `canceled` with no assets and shares `isPickerOpen` with
 *   the camera. Back in front, `MediaHandler.readExtras` copies each image into the cache's
 *   "ImagePicker" folder under a random name with the extension of its type
 *   (`toImageFileExtension`: png, gif, bmp, webp, else ".jpeg"), as it is at quality 1
 *   (RawImageExporter) and re-encoded below; `fileName` is the provider's DISPLAY_NAME or else
 *   the copy's own name. An item of no image or video type (`toMediaType` null) comes back as
 *   the picker's content:// URI, uncopied, with no name. When the process ends behind the
 *   picker (`phone.photoPicker.processEndsBehind`), the pick waits in the pending result for
 *   the module of the next process (`newImagePickerProcess`).
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';

import { generatedCachePath } from './expoFileSystem';
import { installedSource } from './installedSource';
import { phone, type GalleryPhoto } from './phone';

const clearsOnForeground = /OnActivityEntersForeground \{\s*isPickerOpen = false/.test(
  installedSource(
    'expo-image-picker',
    'android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt',
  ),
);

let isPickerOpen = false;
/** The library's share of `pendingMediaPickingResult`; the camera's is `phone.camera.pending`. */
let pendingPick: { picked: readonly GalleryPhoto[]; quality: number } | null = null;

export function resetImagePicker(): void {
  isPickerOpen = false;
  pendingPick = null;
}

/**
 * The module of a new process: nothing open, and the pending result that the re-created
 * activity received for the one that ended (RegisterActivityContracts' callbacks).
 */
export function newImagePickerProcess(): void {
  isPickerOpen = false;
}

/** What CompressionImageExporter makes of a photo: other bytes, no EXIF. */
export function reencoded(photo: Uint8Array, quality: number): Buffer {
  return Buffer.concat([Buffer.from(`re-encoded at ${quality}:`), photo]);
}

export enum CameraType {
  back = 'back',
  front = 'front',
}

export async function requestCameraPermissionsAsync() {
  if (!phone.camera.permissionGranted) {
    phone.leave();
    phone.camera.permissionGranted = phone.camera.grantInDialog;
    phone.comeBack();
  }
  const granted = phone.camera.permissionGranted;
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
}

export async function launchCameraAsync(options: { mediaTypes?: string[]; quality?: number }) {
  if (!phone.camera.permissionGranted) throw new Error('Missing camera permission');
  const quality = options.quality ?? 1;
  if (quality < 0 || quality > 1) throw new Error('Quality must be between 0 and 1');
  if (isPickerOpen) return { canceled: true, assets: null };
  isPickerOpen = true;
  phone.leave();
  await phone.camera.whileOpen?.();
  const photo = phone.camera.photo;
  let uri: string | null = null;
  if (photo !== null) {
    const path = generatedCachePath('ImagePicker', '.jpg');
    writeFileSync(path, quality === 1 ? photo : reencoded(photo, quality));
    uri = `file://${path}`;
  }
  if (phone.camera.destroyBehind) {
    if (uri !== null) {
      phone.camera.pending = { uri };
      pendingPick = null;
    }
    if (clearsOnForeground) isPickerOpen = false;
    phone.comeBack();
    return new Promise<never>(() => undefined);
  }
  isPickerOpen = false;
  phone.comeBack();
  if (uri === null) return { canceled: true, assets: null };
  return { canceled: false, assets: [{ uri, type: 'image', width: 4000, height: 3000 }] };
}

/** ImagePickerUtils.kt, `String.toImageFileExtension`. */
function imageFileExtension(mimeType: string): string {
  for (const kind of ['png', 'gif', 'bmp', 'webp']) if (mimeType.endsWith(kind)) return `.${kind}`;
  return '.jpeg';
}

export async function launchImageLibraryAsync(
  options: {
    mediaTypes?: string[];
    allowsMultipleSelection?: boolean;
    selectionLimit?: number;
    quality?: number;
  } = {},
) {
  const quality = options.quality ?? 1;
  if (quality < 0 || quality > 1) throw new Error('Quality must be between 0 and 1');
  if (isPickerOpen) return { canceled: true, assets: null };
  isPickerOpen = true;
  const script = phone.photoPicker;
  script.lastOptions = { ...options };
  phone.leave();
  await script.whileOpen?.();
  let picked = script.picked;
  const limit = options.selectionLimit ?? 0;
  if (picked !== null && options.allowsMultipleSelection !== true) picked = picked.slice(0, 1);
  else if (picked !== null && limit > 0) picked = picked.slice(0, limit);
  if (picked === null || picked.length === 0) {
    // RESULT_CANCELED: OperationCanceledException, answered as cancelled.
    isPickerOpen = false;
    phone.comeBack();
    return { canceled: true, assets: null };
  }
  if (script.processEndsBehind === true) {
    pendingPick = { picked, quality };
    phone.camera.pending = null;
    return new Promise<never>(() => undefined);
  }
  if (script.destroyBehind === true) {
    // `handleResultUponActivityDestruction` keeps the bare pick while the activity is made
    // anew, before it resumes; the copies are made when JS asks for it. The coroutine never
    // resumes.
    pendingPick = { picked, quality };
    phone.camera.pending = null;
    if (clearsOnForeground) isPickerOpen = false;
    phone.comeBack();
    return new Promise<never>(() => undefined);
  }
  phone.comeBack();
  const assets = readExtras(picked, quality);
  isPickerOpen = false;
  return { canceled: false, assets };
}

/** MediaHandler.kt, `readExtras`: each image copied into the cache, anything else as it is. */
function readExtras(picked: readonly GalleryPhoto[], quality: number) {
  return picked.map((photo) => {
    if (photo.mimeType === null || !photo.mimeType.startsWith('image/')) {
      const uri = `content://media/picker/0/com.android.providers.media.photopicker/media/${randomUUID()}`;
      phone.providers.set(uri, { path: photo.path, size: null });
      return { type: null, uri };
    }
    const output = generatedCachePath('ImagePicker', imageFileExtension(photo.mimeType));
    if (quality === 1) copyFileSync(photo.path, output);
    else writeFileSync(output, reencoded(readFileSync(photo.path), quality));
    return {
      type: 'image',
      uri: `file://${output}`,
      width: 4000,
      height: 3000,
      fileName: photo.name ?? basename(output),
      mimeType: photo.mimeType,
    };
  });
}

export async function getPendingResultAsync() {
  if (pendingPick !== null) {
    const { picked, quality } = pendingPick;
    pendingPick = null;
    return { canceled: false, assets: readExtras(picked, quality) };
  }
  const pending = phone.camera.pending;
  phone.camera.pending = null;
  if (pending === null) return null;
  return {
    canceled: false,
    assets: [{ uri: pending.uri, type: 'image', width: 4000, height: 3000 }],
  };
}
