import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';

const itemSelector = '[role="menuitem"]';

/**
 * The menu's keyboard rules in the browser, as for any menu button: the first item takes the
 * focus when the menu opens, the arrow keys (and Home, End) move between the items, and Escape
 * or Tab closes the menu and hands the focus back to its button, so nothing under the menu can
 * be reached while it is open. A choice also gives the focus back first: the item goes with the
 * menu, and a dialog that the choice opens returns the focus to whatever held it.
 */
export function useMenuFocus(visible: boolean, close: () => void) {
  const button = useRef<View>(null);
  const menu = useRef<View>(null);
  const element = (ref: React.RefObject<View | null>) =>
    ref.current as unknown as HTMLElement | null;
  const giveFocusBack = () => element(button)?.focus();

  useEffect(() => {
    if (!visible) return;
    const items = () => [...(element(menu)?.querySelectorAll<HTMLElement>(itemSelector) ?? [])];
    // The menu is drawn in the app's portal, which commits with this effect's render or the next.
    const first = requestAnimationFrame(() => items()[0]?.focus());
    const onKey = (event: KeyboardEvent) => {
      const all = items();
      const at = all.findIndex((item) => item.contains(document.activeElement));
      const move = (to: number) => {
        event.preventDefault();
        all[(to + all.length) % all.length]?.focus();
      };
      switch (event.key) {
        case 'Escape':
        case 'Tab':
          event.preventDefault();
          close();
          element(button)?.focus();
          return;
        case 'ArrowDown':
          return move(at + 1);
        case 'ArrowUp':
          return move(at < 0 ? -1 : at - 1);
        case 'Home':
          return move(0);
        case 'End':
          return move(-1);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(first);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [visible, close]);

  return { button, menu, giveFocusBack };
}

/**
 * A click beside the menu closes it. It is no control of its own: hidden from the screen reader
 * and out of the Tab order, since the keyboard closes the menu with Escape or Tab.
 */
export function MenuBackdrop({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      tabIndex={-1}
      focusable={false}
      aria-hidden
      testID="menu-backdrop"
    />
  );
}
