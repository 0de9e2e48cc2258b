import { ScriptedAnswers } from '../ScriptedAnswers';
import type { CameraCapture, CameraCaptureOptions } from './types';

export class FakeCameraCapture implements CameraCapture {
  /** A path of the captured image, or null for a cancelled capture. */
  readonly answers = new ScriptedAnswers<string | null>('cameraCapture.capturePhoto', null);
  readonly calls: CameraCaptureOptions[] = [];

  capturePhoto(options: CameraCaptureOptions): Promise<string | null> {
    this.calls.push(options);
    return this.answers.next();
  }
}
