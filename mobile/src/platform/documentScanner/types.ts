/**
 * What the document scanner promises: paper pages scanned into one PDF.
 */

export interface DocumentScannerOptions {
  /** Sent with every request to the scanner, the closing one included. */
  readonly handleId: string;
  readonly resultFormats: 'pdf';
  readonly pageLimit: number;
  readonly mode: 'full';
  /**
   * The scanner's own "import from gallery", which turns a photo taken earlier into the same
   * cleaned-up PDF; ignored where the scanner has no such option.
   */
  readonly galleryImportAllowed: boolean;
}

export interface ScanResult {
  readonly pdf: { readonly uri: string; readonly pageCount: number } | null;
}

export interface DocumentScannerHandle {
  /** The scan, or null when the scanner handed back nothing. */
  scanDocument(): Promise<ScanResult | null>;
  close(): Promise<void>;
}

export interface DocumentScanner {
  create(options: DocumentScannerOptions): DocumentScannerHandle;
}
