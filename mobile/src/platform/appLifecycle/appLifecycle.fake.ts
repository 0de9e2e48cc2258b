import type { AppLifecycle, AppLifecycleState } from './types';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether leaving would be asked about now, as the browser would. */
  warnsBeforeLeaving = false;

  warnBeforeLeaving(active: boolean): void {
    this.warnsBeforeLeaving = active;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  /** Delivers the states in order, as the phone would when the app moves. */
  emit(...states: AppLifecycleState[]): void {
    for (const state of states) {
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
