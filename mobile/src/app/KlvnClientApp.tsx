import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { FocusRing } from '../ui/FocusRing';
import { paperSettings } from '../ui/icons';
import type { RootStackParamList } from './navigation';
import { loadHomeScreen, loadLoginScreen } from './screens';
import { StartupScreen } from './StartupScreen';
import { settledLaunchRoute, takeLaunchRoute, type launchRoute } from './StartupScreenState';
import { appTheme, darkColors, lerpSchemeColors, lightColors, type SchemeColors } from './theme';

export const appTitle = 'KLVN Client App';

/** How long the move between the light and the dark scheme takes. */
export const themeChangeDurationMs = 200;

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface KlvnClientAppProps {
  /** Only tests name where the app starts; it decides itself otherwise (launchRoute). */
  readonly initialRouteName?: keyof RootStackParamList;
}

type Launch = Awaited<ReturnType<typeof launchRoute>> | { name: keyof RootStackParamList };

export function KlvnClientApp({ initialRouteName }: KlvnClientAppProps) {
  const isDark = useColorScheme() === 'dark';
  const colors = useAnimatedSchemeColors(isDark ? darkColors : lightColors);
  const theme = useMemo(() => appTheme(colors, isDark), [colors, isDark]);
  // Nothing is drawn until the stored session has been read: a launch without one shows the
  // sign-in screen as its first frame, not the start-up screen for a moment before it.
  const [launch, setLaunch] = useState<Launch | null>(() =>
    initialRouteName ? { name: initialRouteName } : settledLaunchRoute(),
  );
  // Once per launch, also when StrictMode runs the effect twice: the reads are not repeated.
  const launching = useRef<Promise<Launch> | null>(null);
  useEffect(() => {
    if (launch) return;
    let shown = true;
    launching.current ??= takeLaunchRoute();
    void launching.current.then((route) => shown && setLaunch(route));
    return () => {
      shown = false;
    };
    // The route decided stays, whatever the stack does afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? unmeasuredWindow()}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        {/* Screens that are dark whatever the theme set their own while they are shown. */}
        <StatusBar style={isDark ? 'light' : 'dark'} />
        <FocusRing color={theme.paper.colors.primary} />
        {!launch ? (
          <View style={styles.undecided} />
        ) : (
          <NavigationContainer
            theme={theme.navigation}
            documentTitle={{ formatter: () => appTitle }}
          >
            <Stack.Navigator
              initialRouteName={launch.name}
              screenOptions={{ headerShown: false, title: appTitle }}
            >
              <Stack.Screen
                name="Startup"
                component={StartupScreen}
                initialParams={'stored' in launch ? { stored: launch.stored } : undefined}
              />
              {/* Required when first needed (screens.ts): nothing they draw is evaluated
                before the start-up screen's first frame. */}
              <Stack.Screen name="Login" getComponent={loadLoginScreen} />
              <Stack.Screen name="Home" getComponent={loadHomeScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The scheme to paint with: `target` itself, except for the 200 ms after the phone switches
 * between light and dark, during which every colour is blended from the old scheme to the new
 * one. The first render shows the target at once; only a change animates.
 */
function useAnimatedSchemeColors(target: SchemeColors): SchemeColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    progress.setValue(0);
    const listener = progress.addListener(({ value }) => {
      const next = value >= 1 ? target : lerpSchemeColors(from, target, value);
      shownRef.current = next;
      setShown(next);
    });
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: themeChangeDurationMs,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) {
        shownRef.current = target;
        setShown(target);
      }
    });
    return () => {
      animation.stop();
      progress.removeListener(listener);
    };
  }, [target, progress]);

  return shown;
}

/**
 * Where the host has not measured the window before the first frame (the browser, tests), start
 * with no insets rather than rendering nothing until a measurement arrives.
 */
function unmeasuredWindow(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

// An empty, unpainted frame for the few milliseconds of the reads.
const styles = StyleSheet.create({ undecided: { flex: 1 } });
