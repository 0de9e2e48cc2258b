import { File, Paths } from 'expo-file-system';

/**
 * expo-image-picker keeps one pending result for the camera and the photo library alike: what
 * an activity destroyed behind either of them handed back (ImagePickerModule.kt,
 * `pendingMediaPickingResult`), with nothing in it to say which one was open. When the whole
 * process went with the activity, only a file outlives it; the photo library leaves this mark
 * while it is open, so that the recovery after a restart gives each result to the one that asked
 * (a pick of several photos is not one camera photo).
 */
function mark(): File {
  return new File(Paths.cache, 'ImagePicker', '.klvn-photo-library-open');
}

export function markPhotoLibraryOpen(open: boolean): void {
  try {
    const file = mark();
    if (open) file.create({ intermediates: true, overwrite: true });
    else if (file.exists) file.delete();
  } catch {
    // Without the mark a pick lost with its process is recovered as the camera's photo would
    // be: one of it, rather than none; the pick itself goes on.
  }
}

export function photoLibraryWasOpen(): boolean {
  try {
    return mark().exists;
  } catch {
    return false;
  }
}
