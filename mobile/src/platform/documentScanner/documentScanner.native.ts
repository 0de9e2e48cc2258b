import type * as MlKitScanner from '@infinitered/react-native-mlkit-document-scanner';

import { answerOrAbandoned } from '../abandonedActivity.native';
import { readableLocation } from '../fileSystem/fileSystem.native';
import type { DocumentScanner } from './types';

export const documentScanner = {
  create(options) {
    // Loaded on first use rather than at the top: the module throws at import wherever its
    // native half is missing (jest resolves this Android file too), and start-up imports this
    // file to register it.
    const scanner =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@infinitered/react-native-mlkit-document-scanner') as typeof MlKitScanner;
    return {
      async scanDocument() {
        // The ML Kit module opens one scanner activity per call and keeps no session, so the
        // handle's identifier has nothing to be sent to; it stays with the handle that owns it.
        const launched = scanner.launchDocumentScannerAsync({
          resultFormats: scanner.ResultFormatOptions.PDF,
          pageLimit: options.pageLimit,
          scannerMode: scanner.ScannerModeOptions.FULL,
          galleryImportAllowed: options.galleryImportAllowed,
        });
        // When the system destroys this app's activity behind the scanner, the module keeps the
        // scan aside (pendingDocumentScannerResult) but offers no call to fetch it, and its
        // launch never answers: the scan is lost, and the flow ends as a cancelled one.
        const result = await answerOrAbandoned(launched, async () => null);
        if (result === null || result.canceled) return null;
        if (result.pdf === null) return { pdf: null };
        // Some Play services builds hand back a content:// URI instead of a file in the cache;
        // the upload reads either in place.
        return {
          pdf: { uri: readableLocation(result.pdf.uri), pageCount: result.pdf.pageCount },
        };
      },
      async close() {
        // Nothing is held between scans (see above).
      },
    };
  },
} satisfies DocumentScanner;
