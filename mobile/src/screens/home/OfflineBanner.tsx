import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';

/**
 * One quiet line under the app bar while the phone or browser has no network. It blocks
 * nothing: an operation tried offline still fails with its own message.
 */
export function OfflineBanner({ isOffline }: { isOffline: boolean }) {
  const { colors } = useTheme();
  if (!isOffline) return null;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: colors.surfaceVariant }]}
      testID="offline-banner"
    >
      <MaterialIcons name="cloud-off" size={18} color={colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {"You're offline."}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  text: { flexShrink: 1 },
});
