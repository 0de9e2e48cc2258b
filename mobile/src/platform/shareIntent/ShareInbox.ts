import type { SharedFile, ShareIntentSource } from './types';

/**
 * Where shared files wait until the home screen is unlocked and free to upload them. Every
 * platform's share source fills one of these; it knows nothing of where the files came from.
 */
export class ShareInbox implements ShareIntentSource {
  private waiting: SharedFile[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.waiting.length > 0) listener();
    return () => {
      this.listeners.delete(listener);
    };
  }

  take(): readonly SharedFile[] {
    return this.waiting.splice(0);
  }

  putBack(files: readonly SharedFile[]): void {
    if (files.length === 0) return;
    this.waiting = [...files, ...this.waiting];
    this.notify();
  }

  /** Called by the platform side when another app (or the browser) has shared files. */
  receive(files: readonly SharedFile[]): void {
    if (files.length === 0) return;
    this.waiting.push(...files);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
