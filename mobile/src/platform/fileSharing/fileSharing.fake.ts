/*
 * Records each path it is asked to share and replies from `answers`.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type { FileSharing, FileSharingKind, ShareFileResult } from './types';

export class FakeFileSharing implements FileSharing {
  /**
   * Writable here, though readonly in the contract, so a test can switch to 'download'.
   */
  kind: FileSharingKind = 'share';
  readonly answers = new ScriptedAnswers<ShareFileResult>('fileSharing.share', {
    kind: 'done',
    message: '',
  });
  readonly shared: string[] = [];

  share(path: string): Promise<ShareFileResult> {
    this.shared.push(path);
    return this.answers.next();
  }
}
