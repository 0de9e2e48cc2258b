import React, { useEffect, useRef } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { thumbOn, type ScrollController, type ScrollMetrics } from '../../ui/ScrollController';

const width = 4;
const minThumbLength = 24;

/**
 * A browser that can drive an animation by a scroll position moves the thumb itself, off the
 * page's main thread: a thumb moved from script at every scroll event makes the browser build
 * a frame of the page for each, and a fast wheel then gets through a little over half the
 * turns that it does over a list without one. The thumb's length and travel are still the
 * script's, written when the list's sizes change.
 */
const followsByItself =
  typeof CSS !== 'undefined' &&
  CSS.supports('timeline-scope', '--a') &&
  CSS.supports('animation-timeline', '--a');

const timelineRules = `
[data-scrollbar-area] { timeline-scope: --documents-scroll; }
[data-scrollbar-source] { scroll-timeline: --documents-scroll block; }
@keyframes documents-scrollbar-thumb {
  from { transform: translateY(0); }
  to { transform: translateY(var(--thumb-travel, 0px)); }
}
[data-scrollbar-thumb] {
  animation: documents-scrollbar-thumb linear both;
  animation-timeline: --documents-scroll;
}`;

if (followsByItself && typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = timelineRules;
  document.head.appendChild(style);
}

/**
 * Marks for the box that holds the list and its scrollbar, and for the list's scrolling
 * element, by which the thumb finds the scroll position it follows.
 */
export const scrollbarLinks = {
  area: { dataSet: { scrollbarArea: '' } },
  source: { dataSet: { scrollbarSource: '' } },
};

const thumbMark = { dataSet: { scrollbarThumb: '' } };

/**
 * The thumb beside the documents list, as on the phone (Scrollbar.tsx), drawn without a render
 * per scroll event: by the browser from the scroll position where it can, else by writing the
 * element's style.
 */
export function Scrollbar({ controller }: { controller: ScrollController }) {
  const theme = useTheme();
  const thumb = useRef<View>(null);
  const trackLength = useRef(0);
  const draw = useRef((_force: boolean) => {});
  useEffect(() => {
    let drawn: ScrollMetrics | null = null;
    draw.current = (force) => {
      const node = thumb.current as unknown as HTMLElement | null;
      if (node === null) return;
      const metrics = controller.getSnapshot();
      if (
        followsByItself &&
        !force &&
        drawn !== null &&
        drawn.contentHeight === metrics.contentHeight &&
        drawn.viewportHeight === metrics.viewportHeight
      )
        return;
      drawn = metrics;
      // Drawn at the top: the length, and how far it travels from there to the end.
      const atTop = thumbOn({ ...metrics, offset: 0 }, trackLength.current, minThumbLength);
      node.style.height = `${atTop.length}px`;
      if (followsByItself) {
        node.style.setProperty('--thumb-travel', `${trackLength.current - atTop.length}px`);
      } else {
        const at = thumbOn(metrics, trackLength.current, minThumbLength);
        // A transform moves the thumb without laying out anything else.
        node.style.transform = `translateY(${at.start}px)`;
      }
    };
    draw.current(true);
    return controller.subscribe(() => draw.current(false));
  }, [controller]);
  return (
    <View
      pointerEvents="none"
      testID="documents-scrollbar"
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
      onLayout={(event: LayoutChangeEvent) => {
        trackLength.current = event.nativeEvent.layout.height;
        draw.current(true);
      }}
    >
      <View
        ref={thumb}
        testID="documents-scrollbar-thumb"
        {...(followsByItself ? thumbMark : null)}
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
