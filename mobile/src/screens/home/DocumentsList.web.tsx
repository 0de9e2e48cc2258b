import React, { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { DocumentRow, documentRowHeight } from './DocumentRow';
import {
  activityOf,
  listBoxHeight,
  listStyles,
  type DocumentListProps,
} from './DocumentsListShared';
import {
  blocksInReach,
  blocksToBuild,
  maxOffsetOf,
  rowsPerBlock,
  sameRange,
  type BlockRange,
  type ListGeometry,
} from './DocumentsListWindow';
import { useFocusAfterDelete } from './focusAfterDelete';
import { useHoverPausedWhileScrolling } from './hoverWhileScrolling';
import { Scrollbar } from './Scrollbar';

type RowMarks = Pick<
  DocumentListProps,
  | 'openingFileName'
  | 'sharingFileName'
  | 'deletingFileName'
  | 'isUploading'
  | 'rowActions'
  | 'newFiles'
  | 'searchQuery'
>;

/**
 * The browser's list. A virtualized list renders its whole window of rows again on every scroll
 * event, which in a browser costs a wheel turn most of a frame; here the rows, all of one
 * height, sit in blocks placed on a spacer as tall as the whole list, and only a scroll into
 * another block renders anything. The scrollbar follows the position without a render (see
 * Scrollbar.web.tsx). No pull-to-refresh: a browser has no such gesture, and the app bar's
 * Refresh is there.
 */
export const DocumentList = memo(function DocumentList(props: DocumentListProps) {
  const files = props.visibleFiles;
  const controller = props.scrollController;
  const [viewportHeight, setViewportHeight] = useState(listBoxHeight);
  const geometry: ListGeometry = {
    rowHeight: documentRowHeight,
    rowCount: files.length,
    viewportHeight,
  };
  const geometryRef = useRef(geometry);
  useEffect(() => {
    geometryRef.current = geometry;
  });

  // The position is followed without a render; a render comes only when the blocks in reach
  // change, or the block holding the focus leaves them.
  const offsetRef = useRef(0);
  const [kept, setKept] = useState<number | null>(null);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // What the last render built, for the scroll handler to compare with.
  const shown = useRef<{ range: BlockRange; kept: number | null } | null>(null);
  // Which block holds the keyboard focus, followed without a render.
  const focusedBlock = useRef<number | null>(null);
  const listRef = useRef<ScrollView>(null);
  const pauseHover = useHoverPausedWhileScrolling(listRef);

  // A list that shrinks (a search, a delete) is scrolled back by the browser to what remains:
  // the range is built from the position clamped the same way.
  const range = blocksInReach(offsetRef.current, geometry);
  useEffect(() => {
    shown.current = { range, kept };
  });

  /** Builds what is in reach of `offset`, keeping the focused block if it falls outside. */
  const follow = useCallback((offset: number) => {
    offsetRef.current = offset;
    const last = shown.current;
    if (last === null) return;
    const next = blocksInReach(offset, geometryRef.current);
    const focused = focusedBlock.current;
    const keep = focused !== null && (focused < next.first || focused > next.last) ? focused : null;
    if (sameRange(next, last.range) && keep === last.kept) return;
    // Marked at once: the events before the render must not ask for it again.
    shown.current = { range: next, kept: keep };
    setKept(keep);
    redraw();
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.y;
      pauseHover();
      controller.update({ offset });
      follow(offset);
    },
    [controller, follow, pauseHover],
  );

  useEffect(() => {
    controller.update({ contentHeight: files.length * documentRowHeight });
  }, [controller, files.length]);
  // The list and its scrollbar go whenever a load shows the busy panel, and a new list starts at
  // its first row: the shared position must start there too.
  useEffect(() => () => controller.reset(), [controller]);

  // The focus to give once a row scrolled to has been built.
  const afterReveal = useRef<(() => void) | null>(null);
  useEffect(() => {
    const then = afterReveal.current;
    afterReveal.current = null;
    then?.();
  });
  /** Scrolls `row` to the top of the box (as far as the list goes), builds it, then calls `then`. */
  const reveal = useCallback(
    (row: number, then: () => void) => {
      const offset = Math.min(row * documentRowHeight, maxOffsetOf(geometryRef.current));
      const scroller = listRef.current?.getScrollableNode?.();
      if (typeof HTMLElement !== 'undefined' && scroller instanceof HTMLElement)
        scroller.scrollTop = offset;
      afterReveal.current = then;
      offsetRef.current = offset;
      controller.update({ offset });
      redraw();
    },
    [controller],
  );
  useFocusAfterDelete(props.focusLostByDelete, files, props.deletingFileName, reveal);

  const onFocusIn = useCallback((block: number) => {
    focusedBlock.current = block;
  }, []);
  const onFocusOut = useCallback((block: number) => {
    // A browser window that loses the focus gives it back to the same element on its return.
    if (typeof document !== 'undefined' && !document.hasFocus()) return;
    if (focusedBlock.current === block) focusedBlock.current = null;
    // Once the focus has gone from a block out of reach, the block goes too.
    setKept((current) => (current === block ? null : current));
  }, []);

  const { openingFileName, sharingFileName, deletingFileName, isUploading, rowActions, newFiles } =
    props;
  const searchQuery = props.searchQuery;
  // A new object only when a mark that rows show changes: the blocks then render again, and each
  // memoised row whose own props stayed the same is skipped.
  const marks: RowMarks = useMemo(
    () => ({
      openingFileName,
      sharingFileName,
      deletingFileName,
      isUploading,
      rowActions,
      newFiles,
      searchQuery,
    }),
    [
      openingFileName,
      sharingFileName,
      deletingFileName,
      isUploading,
      rowActions,
      newFiles,
      searchQuery,
    ],
  );
  const blocks = blocksToBuild(range, kept, files.length);
  return (
    <View style={listStyles.listArea}>
      <View style={listStyles.listBox}>
        <ScrollView
          ref={listRef}
          testID="documents-list"
          showsVerticalScrollIndicator={false}
          // Every scroll event the browser sends (it sends one a frame at most): a throttle of
          // more would drop some, and the position the rows are built for would lag behind.
          scrollEventThrottle={1}
          onScroll={onScroll}
          onLayout={(event: LayoutChangeEvent) => {
            const height = event.nativeEvent.layout.height;
            controller.update({ viewportHeight: height });
            geometryRef.current = { ...geometryRef.current, viewportHeight: height };
            setViewportHeight(height);
          }}
          contentContainerStyle={listStyles.listContent}
        >
          <View
            role="list"
            aria-label="Documents"
            style={{ height: files.length * documentRowHeight }}
          >
            {blocks.map((block) => (
              <RowBlock
                key={block}
                block={block}
                files={files}
                marks={marks}
                onFocusIn={onFocusIn}
                onFocusOut={onFocusOut}
              />
            ))}
          </View>
        </ScrollView>
        <Scrollbar controller={controller} />
      </View>
    </View>
  );
});

/**
 * Ten rows placed where they sit in the whole list. Memoised: a scroll that brings another block
 * into reach renders only that block, and the blocks already there are left alone.
 */
const RowBlock = memo(function RowBlock(props: {
  block: number;
  files: readonly string[];
  marks: RowMarks;
  onFocusIn: (block: number) => void;
  onFocusOut: (block: number) => void;
}) {
  const { block, files, marks, onFocusIn, onFocusOut } = props;
  const first = block * rowsPerBlock;
  const names = files.slice(first, first + rowsPerBlock);
  return (
    <View
      style={[styles.block, { top: first * documentRowHeight }]}
      onFocus={() => onFocusIn(block)}
      onBlur={(event) => {
        if (!focusStaysWithin(event)) onFocusOut(block);
      }}
      testID={`documents-block-${block}`}
    >
      {names.map((name, index) => (
        // The position and the count, which a screen reader cannot learn from a list that
        // holds only the rows in reach.
        <View
          key={name}
          role="listitem"
          aria-posinset={first + index + 1}
          aria-setsize={files.length}
        >
          <DocumentRow
            name={name}
            activity={activityOf(name, marks)}
            isNew={marks.newFiles.has(name)}
            searchQuery={marks.searchQuery}
            isUploading={marks.isUploading}
            actions={marks.rowActions}
          />
        </View>
      ))}
    </View>
  );
});

/** The focus moves on to another control of the same block (the card and its menu button). */
function focusStaysWithin(event: unknown): boolean {
  const { currentTarget, relatedTarget } = event as {
    currentTarget?: unknown;
    relatedTarget?: unknown;
  };
  return (
    typeof Node !== 'undefined' &&
    currentTarget instanceof Node &&
    relatedTarget instanceof Node &&
    currentTarget.contains(relatedTarget)
  );
}

const styles = StyleSheet.create({
  block: { position: 'absolute', left: 0, right: 0 },
});
