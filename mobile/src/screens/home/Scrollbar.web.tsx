import React, { useEffect, useRef } from 'react';
import { PixelRatio, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { thumbStyle, trackStyle } from './ScrollbarTrack';
import { thumbOn, type ScrollController } from '../../ui/ScrollController';

const minThumbLength = 24;

/**
 * The thumb beside the documents list, as on the phone (Scrollbar.tsx), drawn without a render:
 * its element's style is written when the thumb moves to another device pixel, and not at
 * every scroll event. Any change to the page makes the browser build a frame of it on the main
 * thread, where a scroll alone is the compositor's; over ten thousand rows the thumb moves one
 * pixel per twenty-odd wheel turns, and a write at every turn cost a fast wheel 40% of the turns
 * it got through. (A thumb driven by the browser from a scroll timeline does not change the
 * page, but ties every frame to the main thread and dropped frames at a wheel's steady pace.)
 */
export function Scrollbar({ controller }: { controller: ScrollController }) {
  const theme = useTheme();
  const thumb = useRef<View>(null);
  const trackLength = useRef(0);
  const draw = useRef(() => {});
  useEffect(() => {
    let drawn = { start: NaN, length: NaN };
    draw.current = () => {
      const node = thumb.current as unknown as HTMLElement | null;
      if (node === null) return;
      const at = thumbOn(controller.getSnapshot(), trackLength.current, minThumbLength);
      const start = PixelRatio.roundToNearestPixel(at.start);
      const length = PixelRatio.roundToNearestPixel(at.length);
      if (start === drawn.start && length === drawn.length) return;
      // A transform moves the thumb without laying out anything else.
      if (start !== drawn.start) node.style.transform = `translateY(${start}px)`;
      if (length !== drawn.length) node.style.height = `${length}px`;
      drawn = { start, length };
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

// The browser writes the thumb's place and length itself, from the top of the track.
const styles = StyleSheet.create({
  track: trackStyle,
  thumb: { ...thumbStyle, top: 0, height: 0 },
});
