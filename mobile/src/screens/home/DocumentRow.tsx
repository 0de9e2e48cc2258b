import React, { memo, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Dimensions,
  Easing,
  I18nManager,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableStateCallbackType,
} from 'react-native';
import { Menu, Portal, Surface, useTheme, type MD3Theme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';
import { fixedColors } from '../../app/theme';
import { BusyIndicator } from '../../ui/BusyIndicator';
import type { DocumentRowActions, RowActivity } from './homeTypes';

/** Every row is this tall, so the list can place rows without measuring them. */
export const documentRowHeight = 92;

const cardHeight = documentRowHeight - 8;
const cardRadius = 12;

/** How far the card slides to uncover the whole delete panel. */
export const swipeOpenDistance = 112;
/** The card must have slid this far when let go for the swipe to count. */
const swipeThreshold = 48;
/** The card follows the finger at this fraction of its travel, so the swipe feels deliberate. */
const swipeFollow = 1 / 1.5;
/** Horizontal travel before a drag is taken for a swipe rather than a tap or a scroll. */
const swipeSlop = 8;

// Native drivers exist only on the phone; the browser animates from JavaScript either way.
const useNativeDriver = Platform.OS !== 'web';
const hasRipple = Platform.OS === 'android';

/**
 * Material's state layers: what a hovered or pressed surface lays over itself. Android draws the
 * press as its own ripple; keyboard focus keeps the browser's own ring.
 */
function stateLayer(theme: MD3Theme, { pressed, hovered }: InteractionState) {
  const alpha = pressed && !hasRipple ? 0.12 : hovered ? 0.08 : 0;
  return alpha === 0 ? null : { backgroundColor: withAlpha(theme.colors.onSurface, alpha) };
}

type InteractionState = PressableStateCallbackType & { hovered?: boolean };

/** `color` is the theme's "rgb(r, g, b)" form; the same colour at the given opacity. */
function withAlpha(color: string, alpha: number): string {
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color);
  return match ? `rgba(${match[1]}, ${match[2]}, ${match[3]}, ${alpha})` : color;
}

/** The red panel that the card uncovers when it is swiped from the end edge. */
function DeletePanel() {
  return (
    <View
      style={styles.deletePanel}
      testID="document-row-delete-panel"
      accessibilityElementsHidden
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    >
      <MaterialIcons name="delete" size={24} color="white" />
      <Text style={styles.deleteLabel}>Delete</Text>
    </View>
  );
}

interface AnchorBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const menuHeight = 2 * 48 + 16;
/** A platform that never reports where the button is (a test renderer) still gets its menu. */
const unmeasuredMenuDelayMs = 100;

/** Closes the open menu on Back (Android) and on Escape (a browser's keyboard). */
function useDismissKeys(visible: boolean, close: () => void) {
  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const keyboard = typeof document === 'undefined' ? null : document;
    keyboard?.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      keyboard?.removeEventListener('keydown', onKey);
    };
  }, [visible, close]);
}

/**
 * The row's popup menu and its button. The menu is drawn in the app's portal over a backdrop that
 * dismisses it, and only once the button's place is known, so that it opens beside the button
 * instead of appearing somewhere else first and then jumping.
 */
function OptionsMenu(props: { onOpen: () => void; onDelete: () => void }) {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const buttonRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<AnchorBox | null>(null);
  const [visible, setVisible] = useState(false);
  const [tooltip, setTooltip] = useState(false);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [close] = useState(() => () => setVisible(false));
  useDismissKeys(visible, close);

  const clearTooltipTimer = () => {
    if (tooltipTimer.current !== null) clearTimeout(tooltipTimer.current);
    tooltipTimer.current = null;
  };
  useEffect(() => clearTooltipTimer, []);
  const showTooltip = (forMs: number | null, afterMs: number) => {
    clearTooltipTimer();
    tooltipTimer.current = setTimeout(() => {
      setTooltip(true);
      tooltipTimer.current = forMs === null ? null : setTimeout(() => setTooltip(false), forMs);
    }, afterMs);
  };
  const hideTooltip = () => {
    clearTooltipTimer();
    setTooltip(false);
  };

  const show = () => {
    hideTooltip();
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
  // Close first, then act: the dialog that delete opens must not sit under a closing menu. The
  // browser's dialog gives the focus back to whatever held it when it opened; the menu item goes
  // with the menu, so the focus is handed to the button first.
  const choose = (action: () => void) => () => {
    setVisible(false);
    if (Platform.OS === 'web') (buttonRef.current as unknown as HTMLElement | null)?.focus();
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
    <View ref={anchorRef} collapsable={false} style={styles.trailing}>
      <Pressable
        ref={buttonRef}
        accessibilityRole="button"
        accessibilityLabel="Document options"
        onPress={show}
        onLongPress={() => showTooltip(1500, 0)}
        onHoverIn={() => showTooltip(null, 500)}
        onHoverOut={hideTooltip}
        android_ripple={{ color: withAlpha(theme.colors.onSurface, 0.12), borderless: true }}
        style={(state) => [styles.menuButton, stateLayer(theme, state)]}
      >
        <MaterialIcons name="more-vert" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      {tooltip ? (
        <View
          pointerEvents="none"
          style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}
          accessibilityElementsHidden
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={[styles.tooltipText, { color: theme.colors.surface }]}>
            Document options
          </Text>
        </View>
      ) : null}
      {visible ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Close menu"
            onPress={close}
          />
          <Surface
            elevation={2}
            accessibilityRole="menu"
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
                <MaterialIcons name="delete-outline" size={size} color={color} />
              )}
              title="Delete"
              onPress={choose(props.onDelete)}
            />
          </Surface>
        </Portal>
      ) : null}
    </View>
  );
}

/**
 * The row's swipe from the end edge, drawn with the responder system so that a row that is not
 * being dragged carries no gesture recogniser or animated node of its own: only the row under the
 * finger gets its sliding card and the red panel behind it. Once let go past the threshold, the
 * card stays slid aside until `onSwiped` settles, then slides back; the swipe never removes the
 * row itself.
 */
function useEndEdgeSwipe(onSwiped: () => Promise<unknown>) {
  // +1 when the end edge is on the right (left-to-right layouts), -1 otherwise.
  const endSide = I18nManager.isRTL ? -1 : 1;
  const [offset, setOffset] = useState<Animated.Value | null>(null);
  const gesture = useRef({ startX: 0, startY: 0, dragging: false, settling: false });

  const slideTo = (value: Animated.Value, toValue: number, done?: () => void) =>
    Animated.timing(value, {
      toValue,
      duration: 180,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start(done);

  // The card's offset for a finger that has moved `dx` since it went down.
  const offsetFor = (dx: number) =>
    endSide * Math.max(-swipeOpenDistance, Math.min(0, endSide * dx * swipeFollow));

  const handlers = {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      gesture.current.startX = event.nativeEvent.pageX;
      gesture.current.startY = event.nativeEvent.pageY;
      return false;
    },
    onMoveShouldSetResponder: (event: GestureResponderEvent) => {
      if (gesture.current.settling) return false;
      const dx = event.nativeEvent.pageX - gesture.current.startX;
      const dy = event.nativeEvent.pageY - gesture.current.startY;
      // Only towards the start edge, and only when the drag is mostly sideways.
      return endSide * dx < -swipeSlop && Math.abs(dx) > 2 * Math.abs(dy);
    },
    onResponderGrant: () => {
      gesture.current.dragging = true;
      setOffset((current) => current ?? new Animated.Value(0));
      // Keeps a native scroll view from taking over the drag on Android.
      return true;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      offset?.setValue(offsetFor(event.nativeEvent.pageX - gesture.current.startX));
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: (event: GestureResponderEvent) => {
      gesture.current.dragging = false;
      const travelled = offsetFor(event.nativeEvent.pageX - gesture.current.startX);
      const value = offset ?? new Animated.Value(travelled);
      if (offset === null) setOffset(value);
      const springBack = () =>
        slideTo(value, 0, () => {
          if (!gesture.current.dragging) setOffset(null);
        });
      if (Math.abs(travelled) < swipeThreshold) {
        springBack();
        return;
      }
      gesture.current.settling = true;
      slideTo(value, -endSide * swipeOpenDistance);
      void onSwiped().finally(() => {
        gesture.current.settling = false;
        springBack();
      });
    },
    onResponderTerminate: () => {
      gesture.current.dragging = false;
      if (offset !== null && !gesture.current.settling) slideTo(offset, 0, () => setOffset(null));
    },
  };
  return { offset, handlers };
}

/**
 * One document: tap the card to open, a menu to open or delete, and a swipe from the end edge
 * that asks before deleting. A deleted document leaves through the list reload, so a refused or
 * failed delete cannot leave a gap. Memoised: every prop is a value or the screen's one set of
 * actions, so a rebuild of the screen rebuilds only the rows whose own marks changed.
 */
export const DocumentRow = memo(function DocumentRow(props: {
  name: string;
  activity: RowActivity;
  /** An upload runs: the card cannot be opened meanwhile. */
  isUploading: boolean;
  actions: DocumentRowActions;
}) {
  const { name, activity, actions } = props;
  const theme = useTheme();
  const swipe = useEndEdgeSwipe(() => actions.confirmSwipeDelete(name));
  const isBusy = activity !== null;
  const disabled = isBusy || props.isUploading;
  const subtitle =
    activity === 'opening'
      ? 'Opening...'
      : activity === 'deleting'
        ? 'Deleting...'
        : actions.typeOf(name);

  const cardColours = {
    backgroundColor: theme.colors.elevation.level1,
    shadowColor: theme.colors.shadow,
  };
  const content = (
    <>
      {/* The whole card is the tap area, so that its highlight fills the rounded card; the menu
          button sits on top of it as a sibling, since a screen reader reads an accessible
          control as one element and would never reach a button nested in it. */}
      <Pressable
        accessibilityRole="button"
        // Named by its visible texts themselves, in their order: a label spelled out beside them
        // ("a.pdf, PDF") still differs from what a browser reads off the screen ("a.pdfPDF").
        accessibilityState={{ disabled, busy: isBusy }}
        disabled={disabled}
        onPress={() => actions.open(name)}
        android_ripple={{ color: withAlpha(theme.colors.onSurface, 0.12) }}
        style={(interaction) => [styles.touch, stateLayer(theme, interaction)]}
      >
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.primary }]}
          accessibilityElementsHidden
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <MaterialIcons name={actions.iconFor(name)} size={24} color={theme.colors.onPrimary} />
        </View>
        <View style={styles.texts}>
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }]}
          >
            {name}
          </Text>
          <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>{subtitle}</Text>
        </View>
      </Pressable>
      {isBusy ? (
        <View style={styles.trailing}>
          <BusyIndicator size={22} color={theme.colors.primary} accessibilityLabel={subtitle} />
        </View>
      ) : (
        <OptionsMenu
          onOpen={() => actions.open(name)}
          onDelete={() => actions.confirmDelete(name)}
        />
      )}
    </>
  );

  return (
    <View style={styles.row} testID={`document-row-${name}`} {...swipe.handlers}>
      {swipe.offset === null ? (
        <View style={[styles.card, cardColours]}>{content}</View>
      ) : (
        <>
          <DeletePanel />
          <Animated.View
            style={[styles.card, cardColours, { transform: [{ translateX: swipe.offset }] }]}
          >
            {content}
          </Animated.View>
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { height: documentRowHeight, paddingVertical: 4 },
  card: {
    height: cardHeight,
    borderRadius: cardRadius,
    overflow: 'hidden',
    elevation: 1,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.15,
    shadowRadius: 2,
  },
  touch: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: cardRadius,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    // Room for the menu button that lies over the card's end.
    paddingRight: 56,
    gap: 16,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  trailing: {
    position: 'absolute',
    right: 4,
    top: (cardHeight - 48) / 2,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooltip: {
    position: 'absolute',
    right: 0,
    bottom: 48,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { fontSize: 12, lineHeight: 16 },
  deletePanel: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    right: 0,
    width: swipeOpenDistance,
    borderRadius: cardRadius,
    backgroundColor: fixedColors.deletePanel,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  deleteLabel: { color: fixedColors.onDeletePanel, fontWeight: 'bold' },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 160 },
  menuUnplaced: { top: '40%', right: 16 },
});
