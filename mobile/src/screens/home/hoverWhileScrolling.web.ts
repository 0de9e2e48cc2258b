import { useEffect, useRef, useState, type RefObject } from 'react';

/** How long after the last scroll event the rows take the pointer again. */
export const hoverResumesAfterMs = 150;

interface Scrollable {
  getScrollableNode?: () => unknown;
}

/**
 * While the list scrolls under a resting pointer, every row that passes under it would be hovered
 * and left again, each time with a render of its own, in the frames the scroll needs. As browsers
 * do for their own lists, the rows stop taking the pointer while the list moves and take it again
 * once it has stood still for a moment; the wheel still reaches the list itself. Answers the
 * function that the list's scroll handler calls.
 */
export function useHoverPausedWhileScrolling(list: RefObject<Scrollable | null>): () => void {
  const pause = useRef<{
    content: HTMLElement | null;
    lastScrollAt: number;
    timer: ReturnType<typeof setTimeout> | null;
  }>({ content: null, lastScrollAt: 0, timer: null });

  const [scrolled] = useState(() => {
    const resume = () => {
      const state = pause.current;
      const left = state.lastScrollAt + hoverResumesAfterMs - Date.now();
      if (left > 0) {
        state.timer = setTimeout(resume, left);
        return;
      }
      state.timer = null;
      if (state.content !== null) state.content.style.pointerEvents = '';
      state.content = null;
    };
    return () => {
      const state = pause.current;
      state.lastScrollAt = Date.now();
      if (state.timer !== null) return;
      const scroller = list.current?.getScrollableNode?.();
      const content = scroller instanceof HTMLElement ? scroller.firstElementChild : null;
      if (!(content instanceof HTMLElement)) return;
      content.style.pointerEvents = 'none';
      state.content = content;
      state.timer = setTimeout(resume, hoverResumesAfterMs);
    };
  });

  useEffect(
    () => () => {
      const state = pause.current;
      if (state.timer !== null) clearTimeout(state.timer);
      if (state.content !== null) state.content.style.pointerEvents = '';
    },
    [],
  );
  return scrolled;
}
