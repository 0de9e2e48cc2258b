/*
 * Records the options of each pick and turns the scripted answer into the list the contract
 * promises.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type { FilePicker, FilePickerOptions, PickedFile } from './types';

export class FakeFilePicker implements FilePicker {
  /** One picked file, several, or null for a cancelled picker. */
  readonly answers = new ScriptedAnswers<PickedFile | readonly PickedFile[] | null>(
    'filePicker.pickFiles',
    null,
  );
  readonly calls: FilePickerOptions[] = [];

  async pickFiles(options: FilePickerOptions): Promise<readonly PickedFile[]> {
    this.calls.push(options);
    const answer = await this.answers.next();
    if (answer === null) return [];
    // `Array.isArray` does not narrow a readonly array out of the union, hence the cast; one bare
    // file becomes a list of one.
    return Array.isArray(answer) ? answer : [answer as PickedFile];
  }
}
