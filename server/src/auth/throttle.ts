/**
 * Counts failed sign-ins per key (a Portal User ID, a client address) in a sliding window.
 * It lives in memory: a restart forgets the counts, which costs an attacker nothing they did
 * not already have, and keeps a sign-in free of database writes.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private calls = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the first of `keys` may try again, or 0 when none is blocked. */
  blockedFor(keys: readonly string[]): number {
    this.sweepNowAndThen();
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.limit) {
        // The key is free again once enough of its failures have aged out of the window.
        const freeAt = recent[recent.length - this.limit]! + this.windowMs;
        wait = Math.max(wait, freeAt - now);
      }
    }
    return wait;
  }

  fail(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const recent = this.recent(key, now);
      recent.push(now);
      this.failures.set(key, recent);
    }
  }

  /** Takes back one failure recorded ahead of a check that then succeeded. */
  forgive(keys: readonly string[]): void {
    for (const key of keys) this.failures.get(key)?.pop();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => now - time < this.windowMs);
  }

  private sweepNowAndThen(): void {
    if (++this.calls % 1000 !== 0) return;
    const now = this.now();
    for (const [key, times] of this.failures) {
      if (times.every((time) => now - time >= this.windowMs)) this.failures.delete(key);
    }
  }
}
