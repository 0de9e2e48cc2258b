/**
 * Camera capture in the browser: expo-image-picker's web form, a file input that asks for the rear
 * camera.
 *
 * On a phone's browser that input opens the camera; on a desktop it falls back to choosing an
 * image file. The photo arrives as a `File` and is copied into the private file system, so the
 * upload reads it from a local path as on the phone. The browser does not re-encode the image, so
 * the requested quality has no effect here.
 */
import { CameraType, launchCameraAsync } from 'expo-image-picker';

import { importPickedAsset } from '../fileSystem/fileSystem.web';
import { firstAsset } from '../firstAsset';
import type { CameraCapture } from './types';

export const cameraCapture = {
  async capturePhoto(options) {
    const result = await launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: CameraType.back,
      quality: options.imageQuality / 100,
      base64: false,
    });
    const asset = firstAsset(result);
    if (asset === null) return null;
    return (await importPickedAsset(asset, 'camera', '.jpg')) ?? '';
  },
} satisfies CameraCapture;
