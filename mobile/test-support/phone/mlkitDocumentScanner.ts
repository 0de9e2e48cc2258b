/**
 * Stands in for `@infinitered/react-native-mlkit-document-scanner` on Android
 * (android/…/documentscanner/contracts/DocumentScannerContract.kt: on RESULT_OK the PDF's
 * `getUri().toString()` and page count from GmsDocumentScanningResult, which is a file:// URI
 * in the scanner's cache on most Play services builds and a content:// URI on some).
 * RNMLKitDocumentScannerModule.kt: when the system destroys the activity behind the scanner
 * (`phone.scannerDestroyBehind`), the launch's coroutine never resumes and its promise never
 * settles; the scan is kept in `pendingDocumentScannerResult`, which no call hands out. The
 * options reach GmsDocumentScannerOptions as they are (RNMLKitDocumentScannerOptions.kt, where
 * `galleryImportAllowed` defaults to true when the call leaves it out); the scanner screen
 * offers its gallery button only when it is on, and a page taken from the gallery comes back in
 * the same PDF as a photographed one.
 */
import { phone } from './phone';

export enum ResultFormatOptions {
  ALL = 'all',
  PDF = 'pdf',
  JPEG = 'jpeg',
}

export enum ScannerModeOptions {
  FULL = 'full',
  BASE_WITH_FILTER = 'base_with_filter',
  BASE = 'base',
}

/** What the scanner screen offered at its last opening. */
export const scannerScreen = {
  galleryButton: false,
};

export async function launchDocumentScannerAsync(options: {
  pageLimit?: number;
  galleryImportAllowed?: boolean;
}) {
  if (options.pageLimit !== undefined && options.pageLimit < 1) {
    throw new Error('pageLimit must be at least 1');
  }
  scannerScreen.galleryButton = options.galleryImportAllowed ?? true;
  phone.leave();
  const scanned = phone.scannerNext;
  phone.scannerNext = null;
  if (phone.scannerDestroyBehind) {
    // Back in front a moment later, in an activity created anew; the call stays unanswered.
    setImmediate(() => phone.comeBack());
    return new Promise<never>(() => undefined);
  }
  phone.comeBack();
  if (scanned === null) return { canceled: true, pdf: null, pages: null };
  return { canceled: false, pdf: scanned, pages: null };
}
