import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Dimensions, Pressable, StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import {
  ActivityIndicator,
  Avatar,
  Card,
  IconButton,
  Menu,
  Portal,
  Surface,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { _HomeScreenState } from './HomeScreenState';

/** The avatar icons of the rows, by the kind of document the name's ending suggests. */
export type DocumentIconName =
  'picture-as-pdf' | 'image' | 'table-chart' | 'description' | 'text-snippet' | 'insert-drive-file';

/** Every row is this tall, so the list can place rows without measuring them. */
export const documentRowHeight = 92;

const red = '#D32F2F';

/** The red panel that the row uncovers when it is swiped from the end edge. */
function DeletePanel() {
  return (
    <View
      style={styles.deletePanel}
      accessibilityElementsHidden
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

/**
 * The row's popup menu. Drawn in the app's portal over a backdrop that dismisses it, like the
 * toolkit's own menu, but shown at once rather than after measuring itself: the anchor's place
 * only moves the surface next to the button when the platform has reported it.
 */
function OptionsMenu(props: { onOpen: () => void; onDelete: () => void }) {
  const theme = useTheme();
  const anchorRef = useRef<View>(null);
  const [anchor, setAnchor] = useState<AnchorBox | null>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setVisible(false);
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  const show = () => {
    setVisible(true);
    anchorRef.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 && height > 0) setAnchor({ x, y, width, height });
    });
  };
  // Close first, then act: the dialog that delete opens must not sit under a closing menu.
  const choose = (action: () => void) => () => {
    setVisible(false);
    action();
  };
  const window = Dimensions.get('window');
  const place =
    anchor === null
      ? styles.menuUnplaced
      : {
          top: Math.min(anchor.y, window.height - menuHeight),
          right: Math.max(8, window.width - (anchor.x + anchor.width)),
        };

  return (
    <View ref={anchorRef} collapsable={false}>
      <Tooltip title="Document options">
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={color} />}
          accessibilityRole="button"
          accessibilityLabel="Document options"
          onPress={show}
        />
      </Tooltip>
      {visible ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Close menu"
            onPress={() => setVisible(false)}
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

const menuHeight = 2 * 48 + 16;

/**
 * One document: tap to open, a menu to open or delete, and a swipe from the end edge that asks
 * before deleting. The swipe never removes the row itself; a deleted document leaves through the
 * list reload, so a refused or failed delete cannot leave a gap.
 */
export function DocumentRow({ state, name }: { state: _HomeScreenState; name: string }) {
  const swipeable = useRef<SwipeableMethods>(null);
  const isOpening = state._openingFileName === name;
  const isDeleting = state._deletingFileName === name;
  const isBusy = isOpening || isDeleting;
  const subtitle = isOpening
    ? 'Opening...'
    : isDeleting
      ? 'Deleting...'
      : state._fileExtension(name);

  const onSwipeableOpen = (direction: SwipeDirection) => {
    // LEFT is the row moving towards the start edge, uncovering the panel at the end edge.
    if (direction !== SwipeDirection.LEFT) return;
    void state._confirmSwipeDelete(name).finally(() => swipeable.current?.close());
  };

  return (
    <View style={styles.row}>
      <ReanimatedSwipeable
        ref={swipeable}
        testID={`document-row-${name}`}
        renderRightActions={() => <DeletePanel />}
        onSwipeableOpen={onSwipeableOpen}
        overshootRight={false}
        friction={1.5}
        rightThreshold={48}
        containerStyle={styles.swipeContainer}
      >
        <Card mode="elevated" style={styles.card} contentStyle={styles.cardContent}>
          {/* The menu is a sibling of the tap area, not inside it: a screen reader reads an
              accessible control as one element and would never reach a button nested in it. */}
          <View style={styles.content}>
            <TouchableRipple
              accessibilityRole="button"
              accessibilityHint={subtitle}
              accessibilityState={{ disabled: isBusy || state._isUploading, busy: isBusy }}
              disabled={isBusy || state._isUploading}
              style={styles.touch}
              onPress={() => void state._openDocument(name)}
            >
              <View style={styles.main}>
                <Avatar.Icon
                  size={44}
                  icon={({ size, color }) => (
                    <MaterialIcons
                      name={state._iconForFile(name)}
                      size={size}
                      color={color}
                      aria-hidden
                      importantForAccessibility="no-hide-descendants"
                    />
                  )}
                />
                <View style={styles.texts}>
                  <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
                    {name}
                  </Text>
                  <Text variant="bodySmall">{subtitle}</Text>
                </View>
              </View>
            </TouchableRipple>
            <View style={styles.trailing}>
              {isBusy ? (
                <ActivityIndicator size={22} accessibilityLabel={subtitle} />
              ) : (
                <OptionsMenu
                  onOpen={() => void state._openDocument(name)}
                  onDelete={() => void state._confirmDeleteDocument(name)}
                />
              )}
            </View>
          </View>
        </Card>
      </ReanimatedSwipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: documentRowHeight, paddingVertical: 4 },
  // Heights spelled out rather than flexed: on the web the gesture detector wraps the swipeable
  // in a view of its own that does not stretch, and the card must still fill the row.
  swipeContainer: { height: documentRowHeight - 8, borderRadius: 12 },
  card: { height: documentRowHeight - 8, borderRadius: 12, overflow: 'hidden' },
  cardContent: { flex: 1 },
  content: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  touch: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  main: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, gap: 16 },
  texts: { flex: 1 },
  trailing: {
    width: 48,
    height: 48,
    marginRight: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deletePanel: {
    width: 112,
    height: '100%',
    borderRadius: 12,
    backgroundColor: red,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  deleteLabel: { color: 'white', fontWeight: 'bold' },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, minWidth: 160 },
  menuUnplaced: { top: '40%', right: 16 },
});
