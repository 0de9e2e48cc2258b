import React, { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { thumbStyle, trackStyle } from './ScrollbarTrack';
import { thumbOn, type ScrollController, type ScrollMetrics } from '../../ui/ScrollController';

const minThumbLength = 24;

/**
 * A thumb on a track beside the documents list, drawn from the list's scroll position. The
 * platforms' own indicators fade out after scrolling stops (and the web's depends on the
 * browser), so users with four rows on screen would never learn there is a fifth.
 */
export function Scrollbar({ controller }: { controller: ScrollController }) {
  const theme = useTheme();
  const metrics = useScrollMetrics(controller);
  const [trackLength, setTrackLength] = useState(0);
  const thumb = thumbOn(metrics, trackLength, minThumbLength);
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

/**
 * The list's metrics as state rather than through `useSyncExternalStore`: a store's change is
 * rendered at once, inside the scroll event, and takes with it into that one unbroken render the
 * rows the list is adding meanwhile, so that a wheel turned fast drops frames. As state, the
 * thumb moves in the same render as the rows, at the event's own priority.
 */
function useScrollMetrics(controller: ScrollController): ScrollMetrics {
  const [metrics, setMetrics] = useState(controller.getSnapshot);
  useEffect(() => {
    const follow = () => setMetrics(controller.getSnapshot());
    // What changed between the first render and the subscription.
    follow();
    return controller.subscribe(follow);
  }, [controller]);
  return metrics;
}

const styles = StyleSheet.create({ track: trackStyle, thumb: thumbStyle });
