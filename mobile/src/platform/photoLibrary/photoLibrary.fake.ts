import { ScriptedAnswers } from '../ScriptedAnswers';
import type { PhotoLibrary, PhotoLibraryOptions, PickedPhoto } from './types';

export class FakePhotoLibrary implements PhotoLibrary {
  /** A test of a host without it (the browser) turns it off. */
  offered = true;
  /** The photos of each pick; none for a cancelled one. */
  readonly answers = new ScriptedAnswers<readonly PickedPhoto[]>('photoLibrary.pickPhotos', []);
  readonly calls: PhotoLibraryOptions[] = [];

  pickPhotos(options: PhotoLibraryOptions): Promise<readonly PickedPhoto[]> {
    this.calls.push(options);
    return this.answers.next();
  }
}
