import { useNavigation } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useScreenState } from '../ui/ScreenState';
import type { RootNavigation } from './navigation';
import { _StartupScreenState } from './StartupScreenState';
import { cssColor, darkColors } from './theme';

const indicatorColor = cssColor(darkColors.primary);

export function StartupScreen() {
  const navigation = useNavigation<RootNavigation>();
  useScreenState(() => new _StartupScreenState(), { navigation });
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <ActivityIndicator accessibilityLabel="Loading" size={40} color={indicatorColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
