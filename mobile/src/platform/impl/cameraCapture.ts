import type { PlatformServices } from '../types';

/** Hosts without a camera (plain Node) get this stand-in. */
export const cameraCapture: PlatformServices['cameraCapture'] = {
  capturePhoto() {
    return Promise.reject(new Error('Taking a photo is not available here.'));
  },
};
