/*
 * Records every create, scan and close by the options its handle was created with, so a test can
 * tell handles apart; all handles draw their scans from the one `answers`.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type {
  DocumentScanner,
  DocumentScannerHandle,
  DocumentScannerOptions,
  ScanResult,
} from './types';

export class FakeDocumentScanner implements DocumentScanner {
  readonly answers = new ScriptedAnswers<ScanResult | null>('documentScanner.scanDocument', null);
  readonly created: DocumentScannerOptions[] = [];
  readonly scans: DocumentScannerOptions[] = [];
  readonly closed: DocumentScannerOptions[] = [];

  create(options: DocumentScannerOptions): DocumentScannerHandle {
    this.created.push(options);
    return {
      scanDocument: () => {
        // Noted before the answer is asked for, so a failing scan is still on record.
        this.scans.push(options);
        return this.answers.next();
      },
      close: async () => {
        this.closed.push(options);
      },
    };
  }
}
