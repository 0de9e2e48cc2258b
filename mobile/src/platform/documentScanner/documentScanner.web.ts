/**
 * Document scanner in the browser: not offered.
 *
 * Browsers have no document scanner (edge detection, page capture, assembly into one PDF); the
 * phone's comes from its operating system. A handle can still be created and closed, so the home
 * screen works unchanged, but every scan fails with a sentence that says why, which the Scan flow
 * shows under its own failure text.
 */
import type { DocumentScanner } from './types';

export const SCANNER_UNAVAILABLE =
  'Document scanning is not available in a web browser; use Upload to add a PDF.';

export const documentScanner = {
  create() {
    return {
      async scanDocument() {
        throw new Error(SCANNER_UNAVAILABLE);
      },
      async close() {},
    };
  },
} satisfies DocumentScanner;
