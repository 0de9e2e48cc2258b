import { ShareInbox } from './ShareInbox';

/** The share sheet's side: the test shares files the way another app would. */
export class FakeShareIntent extends ShareInbox {
  share(...files: { name: string; path: string | null }[]): void {
    this.receive(files);
  }
}
