import { Platform, type PressableStateCallbackType } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

/** The same colour at the given opacity; `color` is "#rrggbb" or the theme's "rgb(r, g, b)". */
export function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex?.[1] !== undefined) {
    const byte = Math.round(alpha * 255)
      .toString(16)
      .padStart(2, '0');
    return `#${hex[1]}${byte}`;
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)/i.exec(color);
  return rgb === null ? color : `rgba(${rgb[1]}, ${rgb[2]}, ${rgb[3]}, ${alpha})`;
}

export type InteractionState = PressableStateCallbackType & { hovered?: boolean };

const hasRipple = Platform.OS === 'android';

/**
 * Material's state layers: what a hovered or pressed surface lays over itself. Android draws the
 * press as its own ripple; keyboard focus has its ring (FocusRing).
 */
export function stateLayer(theme: MD3Theme, { pressed, hovered }: InteractionState) {
  const alpha = pressed && !hasRipple ? 0.12 : hovered ? 0.08 : 0;
  return alpha === 0 ? null : { backgroundColor: withAlpha(theme.colors.onSurface, alpha) };
}

/**
 * For a round button that clips its ripple to its circle (the toolkit's icon buttons): a browser
 * draws no ripple, and there the clip would cut off the button's focus ring.
 */
export const ringRoom = Platform.OS === 'web' ? ({ overflow: 'visible' } as const) : undefined;
