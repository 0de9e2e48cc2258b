import { Animated } from 'react-native';

type Start = (value: never, config: { useNativeDriver?: boolean }) => Animated.CompositeAnimation;

/**
 * A browser has no native animation thread. The toolkit's own components (the text field's
 * floating label, the app bar) still ask for it, and React Native Web then warns on the console
 * and runs the animation in JavaScript all the same; asking for JavaScript from the start is the
 * same animation without the warning.
 */
export function animateInJavaScriptOnly(): void {
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name];
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
