import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { answerOrAbandoned } from '../abandonedActivity.native';
import { readableLocation } from '../fileSystem/fileSystem.native';
import { firstAsset } from '../firstAsset';
import { markPhotoLibraryOpen, photoLibraryWasOpen } from '../imagePickerPending.native';
import type { CameraCapture } from './types';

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
    // From here the module's one pending result is the camera's.
    markPhotoLibraryOpen(false);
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
    // When the system destroys this app's activity behind the camera, the photo goes to the
    // module's pending result and the launch never answers.
    const result = await answerOrAbandoned(launched, async () => {
      const pending = await getPendingResultAsync();
      return pending !== null && 'canceled' in pending ? pending : null;
    });
    const asset = result === null ? null : firstAsset(result);
    if (asset === null) return null;
    // An empty path tells the screen the photo cannot be reached as a local file.
    return readableLocation(asset.uri);
  },

  async recoverPendingPhoto() {
    // The module keeps the result of a camera whose activity the system destroyed meanwhile,
    // and hands it over once; a failed or cancelled capture leaves nothing to recover. A pick
    // of the photo library kept there is the library's to recover.
    if (photoLibraryWasOpen()) return null;
    const pending = await getPendingResultAsync();
    if (pending === null || !('canceled' in pending)) return null;
    const asset = firstAsset(pending);
    if (asset === null || (asset.type !== undefined && asset.type !== 'image')) return null;
    const location = readableLocation(asset.uri);
    return location === '' ? null : location;
  },
} satisfies CameraCapture;
