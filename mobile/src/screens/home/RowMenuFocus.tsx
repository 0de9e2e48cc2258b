import React, { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet, type View } from 'react-native';

/**
 * How the row menu meets the keyboard and the screen reader on the phone: Back closes it, and
 * TalkBack moves into the newly drawn menu by itself. The browser's focus rules are in
 * RowMenuFocus.web.tsx.
 */
export function useMenuFocus(visible: boolean, close: () => void) {
  const button = useRef<View>(null);
  const menu = useRef<View>(null);
  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
  }, [visible, close]);
  return { button, menu, giveFocusBack: () => {} };
}

/** What lies under the open menu: a tap on it closes the menu, and TalkBack offers it too. */
export function MenuBackdrop({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      accessibilityRole="button"
      accessibilityLabel="Close menu"
      onPress={onPress}
    />
  );
}
