import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { fixedColors } from '../app/theme';
import { animateOnNativeThread } from './animation';

/** Every busy indicator of the app draws its arc this thick, whatever its size. */
export const busyIndicatorStroke = 2;

/** Paper's own default size for an indicator that is given none. */
const defaultSize = 24;

/**
 * The app's busy indicator: a turning arc with an exact outer size and a stroke of 2. Paper's
 * ActivityIndicator cannot be used for it, since its stroke is always a tenth of its size.
 */
export function BusyIndicator({
  size = defaultSize,
  color,
  accessibilityLabel,
}: {
  size?: number;
  color?: string;
  accessibilityLabel?: string;
}) {
  const theme = useTheme();
  const arcColor = color ?? theme.colors.primary;
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: animateOnNativeThread,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const labelled = accessibilityLabel !== undefined;
  return (
    <View
      // Unlabelled, it sits inside a control that already says what is going on.
      accessible={labelled}
      accessibilityRole={labelled ? 'progressbar' : undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={labelled ? { busy: true } : undefined}
      aria-hidden={!labelled}
      importantForAccessibility={labelled ? 'yes' : 'no-hide-descendants'}
      testID="busy-indicator"
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={[
          styles.arc,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: busyIndicatorStroke,
            borderTopColor: arcColor,
            borderRightColor: arcColor,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  arc: { borderBottomColor: fixedColors.transparent, borderLeftColor: fixedColors.transparent },
});
