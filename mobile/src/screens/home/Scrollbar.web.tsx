import React, { useEffect, useRef } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { thumbOn, type ScrollController } from '../../ui/ScrollController';

const width = 4;
const minThumbLength = 24;

/**
 * The thumb beside the documents list, as on the phone (Scrollbar.tsx), moved by writing its
 * element's style at each scroll event instead of rendering: a render per event would cost the
 * wheel the frames that the list saves by rendering only when it reaches another block.
 */
export function Scrollbar({ controller }: { controller: ScrollController }) {
  const theme = useTheme();
  const thumb = useRef<View>(null);
  const trackLength = useRef(0);
  const draw = useRef(() => {});
  useEffect(() => {
    draw.current = () => {
      const node = thumb.current as unknown as HTMLElement | null;
      if (node === null) return;
      const at = thumbOn(controller.getSnapshot(), trackLength.current, minThumbLength);
      // A transform moves the thumb without laying out anything else.
      node.style.transform = `translateY(${at.start}px)`;
      node.style.height = `${at.length}px`;
    };
    draw.current();
    return controller.subscribe(() => draw.current());
  }, [controller]);
  return (
    <View
      pointerEvents="none"
      testID="documents-scrollbar"
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      onLayout={(event: LayoutChangeEvent) => {
        trackLength.current = event.nativeEvent.layout.height;
        draw.current();
      }}
    >
      <View
        ref={thumb}
        testID="documents-scrollbar-thumb"
        style={[styles.thumb, { backgroundColor: theme.colors.onSurfaceVariant }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    right: 2,
    width,
    borderRadius: width / 2,
  },
  thumb: { position: 'absolute', top: 0, left: 0, right: 0, height: 0, borderRadius: width / 2 },
});
