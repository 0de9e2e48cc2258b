import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerResult,
} from 'expo-image-picker';

import { AppState } from 'react-native';

import { readableLocation } from '../fileSystem/fileSystem.native';
import { firstAsset } from '../firstAsset';
import type { CameraCapture } from './types';

/** How long, back in front, a camera may still take to hand its photo over. */
const ANSWER_GRACE_MS = 10_000;

/**
 * When the system destroys the activity behind the camera, the module's launch never answers:
 * the photo goes to its pending result instead. So once the app is back in front, a pending
 * result is this capture's answer; and a launch that has not answered some seconds later never
 * will (a capture cancelled behind a destroyed activity leaves nothing pending), so it counts as
 * cancelled rather than leaving the screen waiting for ever.
 */
async function launchSurvivingDestruction(
  launched: Promise<ImagePickerResult>,
): Promise<ImagePickerResult | null> {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let subscription: { remove(): void } | null = null;
  const kept = new Promise<ImagePickerResult | null>((resolve) => {
    subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active' || settled) return;
      void getPendingResultAsync()
        .catch(() => null)
        .then((pending) => {
          if (settled) return;
          if (pending !== null && 'canceled' in pending) resolve(pending);
          else timer ??= setTimeout(() => resolve(null), ANSWER_GRACE_MS);
        });
    });
  });
  try {
    return await Promise.race([launched, kept]);
  } finally {
    settled = true;
    if (timer !== null) clearTimeout(timer);
    (subscription as { remove(): void } | null)?.remove();
  }
}

export const cameraCapture = {
  async capturePhoto(options) {
    // Asked at run time: without it the camera activity closes at once with nothing to say why.
    // The first time, the system's permission dialog pauses and resumes the app on the way.
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) {
      throw new Error(
        'The camera permission was refused. Allow the camera for this app in the phone settings.',
      );
    }
    const launched = launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: options.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
      // Below 1 the module decodes the camera's JPEG and compresses it again at this quality
      // (MediaHandler.kt, CompressionImageExporter), dropping its EXIF: the photo that goes up
      // is a re-encoded copy, smaller than the camera's own file. Only 1 sends that file.
      quality: options.imageQuality / 100,
      // No cropping step and no scaling.
      allowsEditing: false,
      exif: false,
      base64: false,
    });
    const result = await launchSurvivingDestruction(launched);
    const asset = result === null ? null : firstAsset(result);
    if (asset === null) return null;
    // An empty path tells the screen the photo cannot be reached as a local file.
    return readableLocation(asset.uri);
  },

  async recoverPendingPhoto() {
    // The module keeps the result of a camera whose activity the system destroyed meanwhile,
    // and hands it over once; a failed or cancelled capture leaves nothing to recover.
    const pending = await getPendingResultAsync();
    if (pending === null || !('canceled' in pending)) return null;
    const asset = firstAsset(pending);
    if (asset === null || (asset.type !== undefined && asset.type !== 'image')) return null;
    const location = readableLocation(asset.uri);
    return location === '' ? null : location;
  },
} satisfies CameraCapture;
