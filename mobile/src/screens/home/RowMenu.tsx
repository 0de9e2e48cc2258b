import React, { useRef, useState } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Menu, Portal, Surface, useTheme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';
import { stateLayer, withAlpha } from '../../ui/stateLayer';
import { Tooltip } from '../../ui/Tooltip';
import { MenuBackdrop, useMenuFocus } from './RowMenuFocus';

interface AnchorBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const menuHeight = 3 * 48 + 16;
/** A platform that never reports where the button is (a test renderer) still gets its menu. */
const unmeasuredMenuDelayMs = 100;

/**
 * The row's ⋮ button and its popup menu. The menu is drawn in the app's portal over a backdrop
 * that dismisses it, and only once the button's place is known, so that it opens beside the
 * button instead of appearing somewhere else first and then jumping.
 */
export function RowMenu(props: {
  /** Where the button sits in the row. */
  style: StyleProp<ViewStyle>;
  onOpen: () => void;
  /** Share (a phone's share sheet) or Download (a browser), as the host hands copies on. */
  shareKind: 'share' | 'download';
  onShare: () => void;
  onDelete: () => void;
}) {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<AnchorBox | null>(null);
  const [visible, setVisible] = useState(false);
  const [close] = useState(() => () => setVisible(false));
  const focus = useMenuFocus(visible, close);

  const show = () => {
    let placed = false;
    const fallback = setTimeout(() => {
      if (placed) return;
      placed = true;
      setAnchor(null);
      setVisible(true);
    }, unmeasuredMenuDelayMs);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (placed) return;
      placed = true;
      clearTimeout(fallback);
      setAnchor(width > 0 && height > 0 ? { x, y, width, height } : null);
      setVisible(true);
    });
  };
  // Close first, then act: the dialog that delete opens must not sit under a closing menu.
  const choose = (action: () => void) => () => {
    setVisible(false);
    focus.giveFocusBack();
    action();
  };
  const window = Dimensions.get('window');
  const place =
    anchor === null
      ? styles.menuUnplaced
      : {
          top: Math.max(8, Math.min(anchor.y, window.height - menuHeight - 8)),
          right: Math.max(8, window.width - (anchor.x + anchor.width)),
        };

  return (
    <View ref={anchorRef} collapsable={false} style={props.style}>
      <Tooltip title="Document options">
        <Pressable
          ref={focus.button}
          accessibilityRole="button"
          accessibilityLabel="Document options"
          aria-expanded={visible}
          aria-haspopup="menu"
          onPress={show}
          android_ripple={{ color: withAlpha(theme.colors.onSurface, 0.12), borderless: true }}
          style={(state) => [styles.menuButton, stateLayer(theme, state)]}
        >
          <MaterialIcons name="more-vert" size={24} color={theme.colors.onSurfaceVariant} />
        </Pressable>
      </Tooltip>
      {visible ? (
        <Portal>
          {/* A region of its own: drawn over the page, outside the page's landmarks, it still
              belongs to one that a screen reader can name. */}
          <View
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            role="region"
            aria-label="Document options"
          >
            <MenuBackdrop onPress={close} />
            <Surface
              ref={focus.menu}
              elevation={2}
              accessibilityRole="menu"
              accessibilityLabel="Document options"
              style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }, place]}
            >
              <Menu.Item
                leadingIcon={({ size, color }) => (
                  <MaterialIcons name="open-in-new" size={size} color={color} />
                )}
                title="Open"
                onPress={choose(props.onOpen)}
              />
              <Menu.Item
                leadingIcon={({ size, color }) => (
                  <MaterialIcons
                    name={props.shareKind === 'share' ? 'share' : 'file-download'}
                    size={size}
                    color={color}
                  />
                )}
                title={props.shareKind === 'share' ? 'Share' : 'Download'}
                onPress={choose(props.onShare)}
              />
              <Menu.Item
                leadingIcon={({ size, color }) => (
                  <MaterialIcons name="delete-outline" size={size} color={color} />
                )}
                title="Delete"
                onPress={choose(props.onDelete)}
              />
            </Surface>
          </View>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menuButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 160 },
  menuUnplaced: { top: '40%', right: 16 },
});
