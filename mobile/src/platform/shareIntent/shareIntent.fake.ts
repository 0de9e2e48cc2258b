import { ShareInbox } from './ShareInbox';
import type { SharedFile } from './types';

/** The share sheet's side: the test shares files the way another app would. */
export class FakeShareIntent extends ShareInbox {
  share(...files: SharedFile[]): void {
    this.receive(files);
  }
}
