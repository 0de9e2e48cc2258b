import { useEffect, useRef } from 'react';

/**
 * A newly shown screen (after the sign-in, the unlock, the sign-out) takes the keyboard focus on
 * its heading, where a screen reader then starts reading and the next Tab reaches its first
 * control; without it the focus falls back to the page itself. The heading becomes focusable by
 * script only, never a Tab stop of its own.
 */
export function useFocusOnShow<T>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const element: unknown = ref.current;
    if (!(element instanceof HTMLElement)) return;
    element.setAttribute('tabindex', '-1');
    element.focus({ preventScroll: true });
  }, []);
  return ref;
}
