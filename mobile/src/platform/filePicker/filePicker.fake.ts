import { ScriptedAnswers } from '../ScriptedAnswers';
import type { FilePicker, FilePickerOptions, PickedFile } from './types';

export class FakeFilePicker implements FilePicker {
  readonly answers = new ScriptedAnswers<PickedFile | null>('filePicker.pickFile', null);
  readonly calls: FilePickerOptions[] = [];

  pickFile(options: FilePickerOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    return this.answers.next();
  }
}
