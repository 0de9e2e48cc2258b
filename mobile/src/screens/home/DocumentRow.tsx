import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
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
  Text,
  Tooltip,
  TouchableRipple,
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

function OptionsMenu(props: { onOpen: () => void; onDelete: () => void }) {
  const [visible, setVisible] = useState(false);
  // Close first, then act: the dialog that delete opens must not sit under a closing menu.
  const choose = (action: () => void) => () => {
    setVisible(false);
    action();
  };
  return (
    <Menu
      visible={visible}
      onDismiss={() => setVisible(false)}
      anchor={
        <Tooltip title="Document options">
          <IconButton
            icon={({ size, color }) => <MaterialIcons name="more-vert" size={size} color={color} />}
            accessibilityRole="button"
            accessibilityLabel="Document options"
            onPress={() => setVisible(true)}
          />
        </Tooltip>
      }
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
    </Menu>
  );
}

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
        <Card mode="elevated" style={styles.card}>
          <TouchableRipple
            accessibilityRole="button"
            accessibilityLabel={name}
            accessibilityHint={subtitle}
            accessibilityState={{ disabled: isBusy || state._isUploading, busy: isBusy }}
            disabled={isBusy || state._isUploading}
            borderless
            style={styles.touch}
            onPress={() => void state._openDocument(name)}
          >
            <View style={styles.content}>
              <Avatar.Icon
                size={44}
                icon={({ size, color }) => (
                  <MaterialIcons name={state._iconForFile(name)} size={size} color={color} />
                )}
              />
              <View style={styles.texts}>
                <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
                  {name}
                </Text>
                <Text variant="bodySmall">{subtitle}</Text>
              </View>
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
          </TouchableRipple>
        </Card>
      </ReanimatedSwipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: documentRowHeight, paddingVertical: 4 },
  swipeContainer: { flex: 1, borderRadius: 12 },
  card: { flex: 1, borderRadius: 12 },
  touch: { flex: 1, borderRadius: 12, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    gap: 16,
  },
  texts: { flex: 1 },
  trailing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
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
});
