import { ApiException } from '../api/ApiException';
import { failureCause } from './failureCause';

/** How a document came to the queue; it decides the texts of its outcome. */
export type UploadSource = 'upload' | 'photos' | 'camera' | 'scan' | 'share';

export const uploadSources: readonly UploadSource[] = [
  'upload',
  'photos',
  'camera',
  'scan',
  'share',
];

const fixedFailureText: Record<UploadSource, string> = {
  upload: 'Unable to upload the selected document.',
  // Photos from the phone's gallery are picked files too, and go as Upload's do.
  photos: 'Unable to upload the selected document.',
  camera: 'Unable to capture or upload the photo.',
  scan: 'Unable to scan or upload the document.',
  // Shared and dropped files are uploaded as Upload uploads a picked one.
  share: 'Unable to upload the selected document.',
};

/**
 * The message after a successful upload. A picked or shared file or photo is named as the portal stored
 * it, when its answer says (a second "Notes.txt" is kept as "Notes (2).txt"), else as sent.
 */
export function successText(source: UploadSource, name: string, storedName: string | null): string {
  switch (source) {
    case 'camera':
      return 'Photo uploaded successfully.';
    case 'scan':
      return 'Scanned PDF uploaded successfully.';
    case 'upload':
    case 'photos':
    case 'share':
      return `${storedName ?? name} uploaded successfully.`;
  }
}

/**
 * What a failed upload (or a failure on the way to the queue) says: the portal's own text as it
 * stands, or the source's fixed first line and, under it, what the failure says of itself.
 */
export function failureText(source: UploadSource, error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const fixed = fixedFailureText[source];
  const description = failureCause(error);
  return description === '' ? fixed : `${fixed}\n${description}`;
}
