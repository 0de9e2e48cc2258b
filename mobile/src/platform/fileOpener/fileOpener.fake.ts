/*
 * Records each path exactly as given, without the cache or existence checks of the phone's opener,
 * and replies from `answers`.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type { FileOpener, OpenFileResult } from './types';

export class FakeFileOpener implements FileOpener {
  readonly answers = new ScriptedAnswers<OpenFileResult>('fileOpener.open', {
    kind: 'done',
    message: 'done',
  });
  readonly opened: string[] = [];

  open(path: string): Promise<OpenFileResult> {
    this.opened.push(path);
    return this.answers.next();
  }
}
