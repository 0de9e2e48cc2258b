export interface ScrollMetrics {
  /** Distance scrolled from the top, in logical pixels. */
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

/**
 * One scroll position shared by a list and the scrollbar drawn beside it. The list reports its
 * metrics; the scrollbar subscribes and draws its thumb from them.
 */
export class ScrollController {
  private metrics: ScrollMetrics = { offset: 0, contentHeight: 0, viewportHeight: 0 };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ScrollMetrics => this.metrics;

  update(change: Partial<ScrollMetrics>): void {
    const next = { ...this.metrics, ...change };
    if (
      next.offset === this.metrics.offset &&
      next.contentHeight === this.metrics.contentHeight &&
      next.viewportHeight === this.metrics.viewportHeight
    ) {
      return;
    }
    this.metrics = next;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
