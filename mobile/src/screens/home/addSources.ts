import type { CameraCapture, CameraCaptureOptions } from '../../platform/cameraCapture/types';
import type {
  DocumentScannerHandle,
  DocumentScannerOptions,
} from '../../platform/documentScanner/types';
import type { FilePicker, FilePickerOptions } from '../../platform/filePicker/types';
import type {
  PhotoLibrary,
  PhotoLibraryOptions,
  PickedPhoto,
} from '../../platform/photoLibrary/types';
import type { HandOver } from '../../uploads/UploadQueue';

// How each way of adding documents gets them from its phone service and names them. Each says
// itself, through `show`, what it could not reach; the screen keeps the guards, the hand-over
// mark and the queue.

/** What a way of adding documents has in hand for the queue; none when there is nothing. */
export type Acquired = readonly Omit<HandOver, 'source'>[];

const filePickerOptions: FilePickerOptions = {
  // Several at once: each goes into the upload queue, in the order picked.
  allowMultiple: true,
  type: 'any',
  allowedExtensions: null,
  compressionQuality: 0,
};

const photoLibraryOptions: PhotoLibraryOptions = {
  // Well inside the queue's bound and the system picker's own (MediaStore's limit, 100 on
  // most phones, which the picker refuses to exceed).
  selectionLimit: 30,
};

const cameraOptions: CameraCaptureOptions = {
  source: 'camera',
  preferredCamera: 'rear',
  imageQuality: 90,
  maxWidth: null,
  maxHeight: null,
};

/** A scanner made now; its handle is the time in microseconds. */
export function scannerOptions(): DocumentScannerOptions {
  return {
    // The wall clock gives milliseconds, so the microseconds' last three digits are zero.
    handleId: String(Date.now() * 1000),
    resultFormats: 'pdf',
    pageLimit: 20,
    mode: 'full',
    // ML Kit's own gallery import: a photo of a receipt taken earlier becomes a clean PDF too.
    galleryImportAllowed: true,
  };
}

/** Of several, the second line says which one could not be taken. */
function unreachableText(count: number, name: string | null): string {
  return count > 1 && name !== null
    ? `Unable to access the selected file.\n${name}`
    : 'Unable to access the selected file.';
}

export async function pickedFiles(
  picker: FilePicker,
  show: (text: string) => void,
): Promise<Acquired> {
  const picked = await picker.pickFiles(filePickerOptions);
  const usable: Omit<HandOver, 'source'>[] = [];
  for (const file of picked) {
    if (file.path === null || file.path === '') {
      show(unreachableText(picked.length, file.name));
      continue;
    }
    // The client's own file is copied, never moved; a browser's pick is already our copy.
    usable.push({ path: file.path, name: file.name, owned: file.isPrivateCopy === true });
  }
  return usable;
}

export async function pickedPhotos(
  library: PhotoLibrary,
  show: (text: string) => void,
): Promise<Acquired> {
  return photoHandOvers(await library.pickPhotos(photoLibraryOptions), show);
}

/** The photos of one pick (or of one that a process ended under) as the queue takes them. */
export function photoHandOvers(
  picked: readonly PickedPhoto[],
  show: (text: string) => void,
): Acquired {
  // Read once the picker has answered, as Camera reads its time; the photos of one pick
  // that have no names of their own each get the next millisecond, so no two are alike.
  const at = Date.now();
  const usable: Omit<HandOver, 'source'>[] = [];
  picked.forEach((photo, index) => {
    if (photo.path === '') {
      show(unreachableText(picked.length, photo.name));
      return;
    }
    usable.push({
      path: photo.path,
      name: photo.name ?? `photo_${at + index}${photo.extension}`,
      owned: photo.owned,
    });
  });
  return usable;
}

export async function capturedPhoto(
  camera: CameraCapture,
  show: (text: string) => void,
): Promise<Acquired> {
  const path = await camera.capturePhoto(cameraOptions);
  if (path === null) return [];
  if (path === '') {
    show('Unable to access the captured photo.');
    return [];
  }
  return cameraPhoto(path);
}

/** The camera's photo as Camera hands it over, named by the time it was handed back. */
export function cameraPhoto(path: string): Acquired {
  return [{ path, name: `camera_${Date.now()}.jpg`, owned: true }];
}

export async function scannedPdf(scanner: DocumentScannerHandle): Promise<Acquired> {
  const result = await scanner.scanDocument();
  // No PDF, or one without a location, is how the scanner says nothing was scanned.
  if (result === null || result.pdf === null || result.pdf.uri === '') return [];
  return [{ path: result.pdf.uri, name: `scan_${Date.now()}.pdf`, owned: true }];
}
