import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/**
 * A busy indicator with an exact outer size and stroke, which Paper's ActivityIndicator does not
 * offer (its stroke is always a tenth of its size).
 */
export function SpinningArc({
  size,
  strokeWidth,
  color,
  accessibilityLabel,
}: {
  size: number;
  strokeWidth: number;
  color: string;
  accessibilityLabel?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        // The JS driver everywhere (the browser has none other); it only turns while a request waits.
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: true }}
      style={{ width: size, height: size }}
    >
      <Animated.View
        style={[
          styles.arc,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderTopColor: color,
            borderRightColor: color,
            transform: [{ rotate }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  arc: { borderBottomColor: 'transparent', borderLeftColor: 'transparent' },
});
