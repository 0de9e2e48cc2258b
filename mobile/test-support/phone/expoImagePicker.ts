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
 * - `getPendingResultAsync`: the result of a capture whose activity the system destroyed, kept
 *   in `pendingMediaPickingResult` and handed over once; null when there is none.
 */
import { writeFileSync } from 'node:fs';

import { generatedCachePath } from './expoFileSystem';
import { installedSource } from './installedSource';
import { phone } from './phone';

const clearsOnForeground = /OnActivityEntersForeground \{\s*isPickerOpen = false/.test(
  installedSource(
    'expo-image-picker',
    'android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt',
  ),
);

let isPickerOpen = false;

export function resetImagePicker(): void {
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
    if (uri !== null) phone.camera.pending = { uri };
    if (clearsOnForeground) isPickerOpen = false;
    phone.comeBack();
    return new Promise<never>(() => undefined);
  }
  isPickerOpen = false;
  phone.comeBack();
  if (uri === null) return { canceled: true, assets: null };
  return { canceled: false, assets: [{ uri, type: 'image', width: 4000, height: 3000 }] };
}

export async function getPendingResultAsync() {
  const pending = phone.camera.pending;
  phone.camera.pending = null;
  if (pending === null) return null;
  return {
    canceled: false,
    assets: [{ uri: pending.uri, type: 'image', width: 4000, height: 3000 }],
  };
}
