import { useRef, useState } from 'react';
import { Animated, Easing, I18nManager, type GestureResponderEvent } from 'react-native';

import { animateOnNativeThread } from '../../ui/animation';

/** How far the card slides to uncover the whole delete panel. */
export const swipeOpenDistance = 112;
/** The card must have slid this far when let go for the swipe to count. */
const swipeThreshold = 48;
/** The card follows the finger at this fraction of its travel, so the swipe feels deliberate. */
const swipeFollow = 1 / 1.5;
/** Horizontal travel before a drag is taken for a swipe rather than a tap or a scroll. */
const swipeSlop = 8;

/**
 * The row's swipe from the end edge, drawn with the responder system so that a row that is not
 * being dragged carries no gesture recogniser or animated node of its own: only the row under the
 * finger gets its sliding card and the red panel behind it. The responder system follows a finger
 * and a mouse alike, on the phone and in the browser. Once let go past the threshold, the card
 * stays slid aside until `onSwiped` settles, then slides back; the swipe never removes the row
 * itself.
 */
export function useRowSwipe(onSwiped: () => Promise<unknown>) {
  // +1 when the end edge is on the right (left-to-right layouts), -1 otherwise.
  const endSide = I18nManager.isRTL ? -1 : 1;
  const [offset, setOffset] = useState<Animated.Value | null>(null);
  const gesture = useRef({
    startX: 0,
    startY: 0,
    dragging: false,
    settling: false,
    towardsStart: false,
  });

  const slideTo = (value: Animated.Value, toValue: number, done?: () => void) =>
    Animated.timing(value, {
      toValue,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: animateOnNativeThread,
    }).start(done);

  // The card's offset for a finger that has moved `dx` since it went down.
  const offsetFor = (dx: number) =>
    endSide * Math.max(-swipeOpenDistance, Math.min(0, endSide * dx * swipeFollow));

  const handlers = {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      gesture.current.startX = event.nativeEvent.pageX;
      gesture.current.startY = event.nativeEvent.pageY;
      return false;
    },
    onMoveShouldSetResponder: (event: GestureResponderEvent) => {
      if (gesture.current.settling) return false;
      const dx = event.nativeEvent.pageX - gesture.current.startX;
      const dy = event.nativeEvent.pageY - gesture.current.startY;
      // A drag that is mostly sideways is taken either way, so that the card under the finger
      // does not count it as a tap when it is let go (a touch screen's browser would open the
      // document); only one towards the start edge moves the card.
      if (Math.abs(dx) <= swipeSlop || Math.abs(dx) <= 2 * Math.abs(dy)) return false;
      gesture.current.towardsStart = endSide * dx < 0;
      return true;
    },
    onResponderGrant: () => {
      gesture.current.dragging = true;
      if (gesture.current.towardsStart) setOffset((current) => current ?? new Animated.Value(0));
      // Keeps a native scroll view from taking over the drag on Android.
      return true;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      if (!gesture.current.towardsStart) return;
      offset?.setValue(offsetFor(event.nativeEvent.pageX - gesture.current.startX));
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: (event: GestureResponderEvent) => {
      gesture.current.dragging = false;
      if (!gesture.current.towardsStart) return;
      const travelled = offsetFor(event.nativeEvent.pageX - gesture.current.startX);
      const value = offset ?? new Animated.Value(travelled);
      if (offset === null) setOffset(value);
      const springBack = () =>
        slideTo(value, 0, () => {
          if (!gesture.current.dragging) setOffset(null);
        });
      if (Math.abs(travelled) < swipeThreshold) {
        springBack();
        return;
      }
      gesture.current.settling = true;
      slideTo(value, -endSide * swipeOpenDistance);
      void onSwiped().finally(() => {
        gesture.current.settling = false;
        springBack();
      });
    },
    onResponderTerminate: () => {
      gesture.current.dragging = false;
      if (offset !== null && !gesture.current.settling) slideTo(offset, 0, () => setOffset(null));
    },
  };
  return { offset, handlers };
}
