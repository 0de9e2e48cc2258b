/**
 * Stands in for `expo-image-picker` on Android (expo-image-picker: android/…/imagepicker/
 * ImagePickerModule.kt, MediaHandler.kt, ImagePickerUtils.kt `createOutputFile`).
 *
 * - `requestCameraPermissionsAsync`: without the permission the system's dialog comes up, which
 *   pauses the activity and resumes it before the answer reaches JS.
 * - `launchCameraAsync`: the camera activity takes the app to the background; the photo lands in
 *   the cache's "ImagePicker" folder under a random name and comes back as a file:// URI.
 * - `getPendingResultAsync`: the result of a capture whose activity the system destroyed, kept
 *   in `pendingMediaPickingResult` and handed over once; null when there is none.
 */
import { writeFileSync } from 'node:fs';

import { generatedCachePath } from './expoFileSystem';
import { phone } from './phone';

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
  if (options.quality !== undefined && (options.quality < 0 || options.quality > 1)) {
    throw new Error('Quality must be between 0 and 1');
  }
  phone.leave();
  await phone.camera.whileOpen?.();
  const photo = phone.camera.photo;
  let uri: string | null = null;
  if (photo !== null) {
    const path = generatedCachePath('ImagePicker', '.jpg');
    writeFileSync(path, photo);
    uri = `file://${path}`;
  }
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
