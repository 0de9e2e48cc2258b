import type { AppLifecycleState } from '../../platform/appLifecycle/types';

/**
 * When a return to the foreground locks the home screen again: after 180 seconds or more away,
 * unless the app itself handed the user over to another app (a viewer, the picker, the camera,
 * the scanner, the dialler, the messaging app). It knows nothing of the screen; the screen asks
 * it at each lifecycle notification and does the locking.
 */
export class LockRule {
  /** Time away after which a return to the foreground locks again, in wall-clock ms. */
  static readonly relockAfterMs = 180_000;

  /** Wall-clock milliseconds when the app left the foreground; never displayed. */
  backgroundedAt: number | null = null;
  /** The next return to the foreground must not lock. */
  trustedExternalFlowActive = false;

  /** Hand-overs whose service has not answered yet (see `handOver`). */
  private _handOversRunning = 0;
  private _resumedDuringHandOver = false;
  private _lastState: AppLifecycleState | null = null;

  beginTrustedExternalFlow(): void {
    this.trustedExternalFlowActive = true;
    this.backgroundedAt = null;
  }

  /**
   * Marks the hand-over and keeps the mark for as long as the service takes to answer, however
   * often the app is paused and resumed on the way. If the app is already back in front when the
   * answer comes, that return has spent the mark; otherwise the resume still to come spends it.
   */
  async handOver<T>(open: () => Promise<T>): Promise<T> {
    this.beginTrustedExternalFlow();
    this._handOversRunning += 1;
    try {
      return await open();
    } finally {
      this._handOversRunning -= 1;
      if (this._handOversRunning === 0) {
        if (this._resumedDuringHandOver && this._lastState === 'resumed') {
          this.trustedExternalFlowActive = false;
        }
        this._resumedDuringHandOver = false;
      }
    }
  }

  /**
   * Takes in one lifecycle notification at wall-clock time `now` and answers whether the screen
   * must lock now. `mayLock` says whether the screen is unlocked with no unlock attempt running,
   * the only state that a return can lock.
   */
  notice(state: AppLifecycleState, now: number, mayLock: boolean): boolean {
    this._lastState = state;
    switch (state) {
      case 'paused':
      case 'hidden':
      case 'detached':
        // Only the first of several notifications in one absence counts, and none while we
        // are handing the user over to another app on purpose.
        if (!this.trustedExternalFlowActive && this.backgroundedAt === null) {
          this.backgroundedAt = now;
        }
        return false;
      case 'resumed': {
        if (this.trustedExternalFlowActive && this._handOversRunning > 0) {
          // Back from a system dialog on the way to the other app (the camera permission on
          // first use): the hand-over itself is still to come, so the mark must outlast this.
          this._resumedDuringHandOver = true;
          this.backgroundedAt = null;
          return false;
        }
        if (this.trustedExternalFlowActive) {
          this.trustedExternalFlowActive = false;
          this.backgroundedAt = null;
          return false;
        }
        const leftAt = this.backgroundedAt;
        this.backgroundedAt = null;
        if (leftAt === null || !mayLock) return false;
        return now - leftAt >= LockRule.relockAfterMs;
      }
      case 'inactive':
        return false;
    }
  }
}
