import React from 'react';
import { Text as NativeText, ScrollView, StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BusyIndicator } from '../../ui/BusyIndicator';
import { DecorativeIcon, materialIcon } from '../../ui/icons';
import { useFocusOnShow } from '../../ui/screenFocus';
import { lockTexts } from './lockTexts';

const supportIcon = materialIcon('support-agent');

/** What the screen shows until the phone's own security has been passed. */
export function LockView(props: {
  /** The phone's prompt is up, or its answer is still being acted on. */
  isChecking: boolean;
  onUnlock: () => void;
  onLogout: () => void;
  /** The same sheet as the frame's footer: a client who cannot unlock may need to call. */
  onSupport: () => void;
}) {
  const theme = useTheme();
  const checking = props.isChecking;
  const heading = useFocusOnShow<NativeText>();
  return (
    <SafeAreaView style={styles.screen}>
      {/* Scrolls only when the largest system font leaves it taller than the screen. */}
      <ScrollView contentContainerStyle={styles.content} role="main">
        <DecorativeIcon name="lock-outline" size={72} color={theme.colors.primary} />
        {/* The toolkit's text hands out no element to focus; the platform's own text does. */}
        <NativeText
          ref={heading}
          style={[theme.fonts.headlineSmall, styles.headline, { color: theme.colors.onSurface }]}
          accessibilityRole="header"
        >
          KLVN Client App Locked
        </NativeText>
        <Text variant="bodyMedium" style={styles.centred}>
          {lockTexts.hint}
        </Text>
        <Button
          mode="contained"
          style={styles.unlock}
          accessibilityRole="button"
          accessibilityLabel={checking ? 'Checking...' : 'Unlock'}
          icon={checking ? ({ color }) => <BusyIndicator size={18} color={color} /> : 'fingerprint'}
          disabled={checking}
          onPress={props.onUnlock}
        >
          {checking ? 'Checking...' : 'Unlock'}
        </Button>
        <Button
          mode="text"
          accessibilityRole="button"
          accessibilityLabel="Logout"
          disabled={checking}
          onPress={props.onLogout}
        >
          Logout
        </Button>
        <Button
          mode="outlined"
          icon={supportIcon}
          accessibilityRole="button"
          accessibilityLabel="Support & Contact Us"
          onPress={props.onSupport}
        >
          Support & Contact Us
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  headline: { fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  unlock: { marginTop: 8 },
});
