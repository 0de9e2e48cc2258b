import React, { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ScrollController } from '../../ui/ScrollController';

const width = 4;
const minThumbLength = 24;

/**
 * A thumb on a track beside the documents list, drawn from the list's scroll position. The
 * platforms' own indicators fade out after scrolling stops (and the web's depends on the
 * browser), so users with four rows on screen would never learn there is a fifth.
 */
export function Scrollbar({ controller }: { controller: ScrollController }) {
  const theme = useTheme();
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [trackLength, setTrackLength] = useState(0);
  const thumb = controller.thumb(trackLength, minThumbLength);
  return (
    <View
      pointerEvents="none"
      testID="documents-scrollbar"
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      onLayout={(event: LayoutChangeEvent) => setTrackLength(event.nativeEvent.layout.height)}
    >
      <View
        testID="documents-scrollbar-thumb"
        style={[
          styles.thumb,
          {
            top: thumb.start,
            height: thumb.length,
            backgroundColor: theme.colors.onSurfaceVariant,
          },
        ]}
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
  thumb: { position: 'absolute', left: 0, right: 0, borderRadius: width / 2 },
});
