import React, {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  Dimensions,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

/** The handlers a tooltip adds to its control; any pressable takes them. */
interface TooltipTarget {
  onHoverIn?: (...args: never[]) => void;
  onHoverOut?: (...args: never[]) => void;
  onLongPress?: (...args: never[]) => void;
  onPress?: (...args: never[]) => void;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Material's plain tooltip: a pointer that rests half a second, or a long press for 1.5 s. */
const hoverDelayMs = 500;
const longPressShowMs = 1500;
const gap = 8;
const margin = 8;

/**
 * A short text over a control, for a pointer that rests on it or a finger that holds it. Unlike
 * the toolkit's own, it wraps the control in no pressable of its own, so the control stays one
 * Tab stop and draws its own focus ring; and it goes as soon as the control is used, so that it
 * never outlives a chooser or a toggle that took the pointer away without a hover-out. It is
 * hidden from screen readers: the control's own name says the same. `long` keeps it on screen
 * for as long as it takes to read a long text.
 */
export function Tooltip(props: {
  title: string;
  children: ReactElement<TooltipTarget>;
  /** Where the control sits, for a control that fills its parent. */
  style?: StyleProp<ViewStyle>;
  long?: boolean;
}) {
  const { title, children } = props;
  const theme = useTheme();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [box, setBox] = useState<Box | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  const hide = () => {
    clear();
    setBox(null);
    setSize(null);
  };
  const show = (afterMs: number, forMs: number | null) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      anchor.current?.measureInWindow((x, y, width, height) => {
        if (width > 0 || height > 0) setBox({ x, y, width, height });
      });
      if (forMs !== null) timer.current = setTimeout(hide, forMs);
    }, afterMs);
  };

  const own = children.props;
  const target = cloneElement(children, {
    onHoverIn: (...args: never[]) => {
      own.onHoverIn?.(...args);
      show(hoverDelayMs, null);
    },
    onHoverOut: (...args: never[]) => {
      own.onHoverOut?.(...args);
      hide();
    },
    onLongPress: (...args: never[]) => {
      own.onLongPress?.(...args);
      show(0, props.long ? 4 * longPressShowMs : longPressShowMs);
    },
    onPress: (...args: never[]) => {
      hide();
      own.onPress?.(...args);
    },
  });

  return (
    <View ref={anchor} collapsable={false} style={props.style}>
      {target}
      {box === null ? null : (
        <Portal>
          <TooltipBubble
            box={box}
            size={size}
            onMeasured={(event) => setSize(event.nativeEvent.layout)}
            background={theme.colors.inverseSurface}
            color={theme.colors.inverseOnSurface}
          >
            {title}
          </TooltipBubble>
        </Portal>
      )}
    </View>
  );
}

/**
 * Below the control, or above it where the window ends, and kept inside the window at the sides.
 * It is laid out unseen first, so that it can be centred on the control by its own width.
 */
function TooltipBubble(props: {
  box: Box;
  size: { width: number; height: number } | null;
  onMeasured: (event: LayoutChangeEvent) => void;
  background: string;
  color: string;
  children: ReactNode;
}) {
  const { box, size } = props;
  const window = Dimensions.get('window');
  const maxWidth = Math.min(320, window.width - 2 * margin);
  let place: ViewStyle = { top: 0, left: 0, opacity: 0 };
  if (size !== null) {
    const below = box.y + box.height + gap;
    const top = below + size.height <= window.height ? below : box.y - gap - size.height;
    const centred = box.x + box.width / 2 - size.width / 2;
    const left = Math.max(margin, Math.min(centred, window.width - margin - size.width));
    place = { top: Math.max(margin, top), left };
  }
  return (
    <View
      pointerEvents="none"
      onLayout={props.onMeasured}
      style={[styles.bubble, { backgroundColor: props.background, maxWidth }, place]}
      accessibilityElementsHidden
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="tooltip"
    >
      <Text style={[styles.text, { color: props.color }]}>{props.children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { fontSize: 12, lineHeight: 16 },
});
