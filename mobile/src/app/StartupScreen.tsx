import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useScreenState } from '../ui/ScreenState';
import type { RootNavigation, RootStackParamList } from './navigation';
import { loadLoginScreen } from './screens';
import { _StartupScreenState } from './StartupScreenState';
import { cssColor, darkColors, fixedColors } from './theme';

const indicatorColor = cssColor(darkColors.primary);

export function StartupScreen() {
  const navigation = useNavigation<RootNavigation>();
  const stored = useRoute<RouteProp<RootStackParamList, 'Startup'>>().params?.stored;
  useScreenState(() => new _StartupScreenState(stored), { navigation });
  // The reads have begun (the state's first effect) and wait on the store; the sign-in screen's
  // code is evaluated meanwhile rather than after them, when the route to it is taken.
  useEffect(() => void loadLoginScreen(), []);
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <ActivityIndicator accessibilityLabel="Loading" size={40} color={indicatorColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: fixedColors.startupBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
