import { useEffect, useRef } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * TalkBack needs a moment after a new screen is drawn before it can be moved onto one of its
 * elements; sooner, it keeps the element it was on, which has gone.
 */
const settleMs = 300;

/**
 * Puts the screen reader on a newly shown screen's heading, as after any change of screen (the
 * sign-in, the unlock, the sign-out): otherwise it stays on nothing, and the user has to search
 * for where the new screen begins. The browser's form is in screenFocus.web.ts.
 */
export function useFocusOnShow<T>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      const element = ref.current;
      if (element !== null) AccessibilityInfo.sendAccessibilityEvent(element as never, 'focus');
    }, settleMs);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}
