/*
 * Nothing is opened: each launch notes its URI before taking the next scripted answer, so a
 * refused one is recorded too.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type { LinkLauncher } from './types';

export class FakeLinkLauncher implements LinkLauncher {
  readonly answers = new ScriptedAnswers<boolean>('linkLauncher.launch', true);
  readonly launched: string[] = [];

  launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return this.answers.next();
  }
}
