import type { ScreenPrivacy } from './types';

/** Whether the window is hidden from capture right now, and every change in order. */
export class FakeScreenPrivacy implements ScreenPrivacy {
  readonly changes: ('protect' | 'release')[] = [];
  get isProtected(): boolean {
    return this.changes.at(-1) === 'protect';
  }
  protect(): Promise<void> {
    this.changes.push('protect');
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.changes.push('release');
    return Promise.resolve();
  }
}
