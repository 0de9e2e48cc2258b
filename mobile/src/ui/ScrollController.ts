import { Observable } from './Observable';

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
export class ScrollController extends Observable<ScrollMetrics> {
  constructor() {
    super({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  }

  update(change: Partial<ScrollMetrics>): void {
    const metrics = this.getSnapshot();
    const next = { ...metrics, ...change };
    if (
      next.offset === metrics.offset &&
      next.contentHeight === metrics.contentHeight &&
      next.viewportHeight === metrics.viewportHeight
    ) {
      return;
    }
    this.set(next);
  }

  /**
   * Back to a list not yet laid out, at the top. For when the list goes away (a reload shows the
   * busy panel in its place): the list that comes back starts from its first row, and a thumb
   * drawn from the old offset would point far down it.
   */
  reset(): void {
    this.update({ offset: 0, contentHeight: 0, viewportHeight: 0 });
  }

  dispose(): void {
    this.dropListeners();
  }
}

/**
 * Where the scrollbar's thumb sits on a track of `trackLength`: its length in proportion to the
 * visible part of the content (never shorter than `minLength`, the whole track when everything
 * fits) and its start in proportion to how far the content has been scrolled.
 */
export function thumbOn(
  metrics: ScrollMetrics,
  trackLength: number,
  minLength: number,
): { readonly start: number; readonly length: number } {
  const { offset, contentHeight, viewportHeight } = metrics;
  if (trackLength <= 0) return { start: 0, length: 0 };
  if (contentHeight <= viewportHeight || viewportHeight <= 0)
    return { start: 0, length: trackLength };
  const length = Math.min(
    trackLength,
    Math.max(minLength, (trackLength * viewportHeight) / contentHeight),
  );
  const scrollable = contentHeight - viewportHeight;
  // Overscroll (iOS bounce, web rubber-banding) must not push the thumb off its track.
  const fraction = Math.min(1, Math.max(0, offset / scrollable));
  return { start: fraction * (trackLength - length), length };
}
