import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { MaterialIcons } from './materialIcons';
import { fixedColors } from '../app/theme';
import type { MaterialIconName } from './PaperIcon';

export type { MaterialIconName };

type Settings = NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>;

/**
 * Every icon of the app is decoration beside a text or inside a named control, so none is an
 * element of its own for assistive technology: hidden from the screen reader on both platforms
 * (Paper's own icon is an unnamed "img" in the browser and a focusable one in some controls).
 */
const hidden = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;

/** The icon that Paper's components draw for an icon given by name. */
const paperIcon: NonNullable<Settings['icon']> = ({ name, color, size, direction, testID }) => (
  <MaterialCommunityIcons
    name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
    color={color}
    size={size}
    testID={testID}
    selectable={false}
    pointerEvents="none"
    style={[
      styles.icon,
      { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
    ]}
    {...hidden}
  />
);

export const paperSettings: Settings = { icon: paperIcon };

/** A Material icon that only decorates. */
export function DecorativeIcon(props: { name: MaterialIconName; size: number; color: string }) {
  return <MaterialIcons name={props.name} size={props.size} color={props.color} {...hidden} />;
}

/** A Material icon for Paper's `icon` props, which hand over the size and colour to draw in. */
export function materialIcon(name: MaterialIconName) {
  return function Icon({ size, color }: { size: number; color: string }) {
    return <DecorativeIcon name={name} size={size} color={color} />;
  };
}

const styles = StyleSheet.create({ icon: { backgroundColor: fixedColors.transparent } });
