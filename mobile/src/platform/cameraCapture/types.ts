/**
 * What camera capture promises: one photo taken with the camera.
 */

export interface CameraCaptureOptions {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  /** 0 to 100. */
  readonly imageQuality: number;
  readonly maxWidth: null;
  readonly maxHeight: null;
}

export interface CameraCapture {
  /** Path of the captured image file, or null when the user cancelled. */
  capturePhoto(options: CameraCaptureOptions): Promise<string | null>;
  /**
   * The path of a photo taken in an earlier run whose result never arrived (the system ended
   * the app while the camera was open), or null. Each such photo is given once.
   */
  recoverPendingPhoto?(): Promise<string | null>;
}
