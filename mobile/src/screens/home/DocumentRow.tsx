import React, { memo, useMemo } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';
import { fixedColors } from '../../app/theme';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { stateLayer, withAlpha } from '../../ui/stateLayer';
import { Tooltip } from '../../ui/Tooltip';
import { matchRanges } from './documentSearch';
import type { DocumentRowActions, RowActivity } from './homeTypes';
import { RowMenu } from './RowMenu';
import { swipeOpenDistance, useRowSwipe } from './useRowSwipe';

/** Every row is this tall, so the list can place rows without measuring them. */
export const documentRowHeight = 92;

const cardHeight = documentRowHeight - 8;
const cardRadius = 12;

/**
 * A browser on a touch screen takes a sideways finger for its own (a swipe to go back a page)
 * unless told that the row handles it; the list still scrolls up and down under the finger.
 */
const sidewaysToTheApp =
  Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as unknown as ViewStyle) : undefined;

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
      <MaterialIcons name="delete" size={24} color={fixedColors.onDeletePanel} />
      <Text style={styles.deleteLabel}>Delete</Text>
    </View>
  );
}

/**
 * The name with the parts that the search matched drawn in bold on the theme's highlight, as
 * nested texts: the name still reads as one text, to the eye and to a screen reader.
 */
function HighlightedName({ name, query }: { name: string; query: string }) {
  const theme = useTheme();
  const ranges = useMemo(() => matchRanges(name, query), [name, query]);
  if (ranges.length === 0) return name;
  const marked = {
    backgroundColor: theme.colors.tertiaryContainer,
    color: theme.colors.onTertiaryContainer,
    fontWeight: 'bold',
  } as const;
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) parts.push(name.slice(at, range.start));
    parts.push(
      <Text key={range.start} style={marked}>
        {name.slice(range.start, range.end)}
      </Text>,
    );
    at = range.end;
  }
  if (at < name.length) parts.push(name.slice(at));
  return <>{parts}</>;
}

/**
 * "New" as a small filled label before the subtitle: a word rather than a dot, so that it is
 * seen without colour and read out as part of the row's name.
 */
function NewMark() {
  const theme = useTheme();
  return (
    <View style={[styles.newMark, { backgroundColor: theme.colors.primary }]}>
      <Text style={[theme.fonts.labelSmall, { color: theme.colors.onPrimary }]}>New</Text>
    </View>
  );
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
  /** Listed since the client last looked, and not opened yet. */
  isNew: boolean;
  /** The search's query ('' when closed): the parts of the name it matched are marked. */
  searchQuery: string;
  /** An upload runs: the card cannot be opened meanwhile. */
  isUploading: boolean;
  actions: DocumentRowActions;
}) {
  const { name, activity, actions } = props;
  const theme = useTheme();
  const swipe = useRowSwipe(() => actions.confirmSwipeDelete(name));
  const isBusy = activity !== null;
  const disabled = isBusy || props.isUploading;
  const subtitle =
    activity === 'opening'
      ? 'Opening...'
      : activity === 'sharing'
        ? 'Preparing...'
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
          control as one element and would never reach a button nested in it. A name too long
          for two lines is read whole (the label is the whole text), and shown whole in a
          tooltip to a pointer that rests on the card or a finger that holds it. */}
      <Tooltip title={name} long style={StyleSheet.absoluteFill}>
        <Pressable
          accessibilityRole="button"
          // Named by its visible texts themselves, in their order: a label spelled out beside
          // them ("a.pdf, PDF") still differs from what a browser reads off the screen.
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
              <HighlightedName name={name} query={props.searchQuery} />
            </Text>
            <View style={styles.subtitleLine}>
              {props.isNew ? <NewMark /> : null}
              <Text style={[theme.fonts.bodySmall, { color: theme.colors.onSurface }]}>
                {subtitle}
              </Text>
            </View>
          </View>
        </Pressable>
      </Tooltip>
      {isBusy ? (
        <View style={styles.trailing}>
          <BusyIndicator size={22} color={theme.colors.primary} accessibilityLabel={subtitle} />
        </View>
      ) : (
        <RowMenu
          style={styles.trailing}
          onOpen={() => actions.open(name)}
          shareKind={actions.shareKind}
          onShare={() => actions.share(name)}
          onDelete={() => actions.confirmDelete(name)}
        />
      )}
    </>
  );

  return (
    <View
      style={[styles.row, sidewaysToTheApp]}
      testID={`document-row-${name}`}
      {...swipe.handlers}
    >
      {/* The card stays the same element when a drag begins: a touch keeps going to the element
          it started on, and a card drawn afresh under the finger would lose the rest of it. */}
      {swipe.offset === null ? null : <DeletePanel />}
      <Animated.View
        style={[
          styles.card,
          cardColours,
          swipe.offset === null ? null : { transform: [{ translateX: swipe.offset }] },
        ]}
      >
        {content}
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { height: documentRowHeight, paddingVertical: 4 },
  card: {
    height: cardHeight,
    borderRadius: cardRadius,
    // The card clips Android's ripple to its corners. A browser draws no ripple, and there the
    // clip would cut off the focus ring of the card and of its menu button.
    overflow: Platform.OS === 'web' ? 'visible' : 'hidden',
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
  subtitleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  newMark: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  trailing: {
    position: 'absolute',
    right: 4,
    top: (cardHeight - 48) / 2,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
});
