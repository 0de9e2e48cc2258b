/**
 * The icon component that Paper draws its own icons with, in place of the community icon set it
 * asks for: the app draws everything from the one Material icon font (about a quarter of the
 * other's size), so the bundler and jest hand Paper this module under the names it requires
 * (metro.config.js, jest.config.js). Paper and the app name icons in the community set's words;
 * those that the Material font calls otherwise are translated here, the rest share their names.
 */
import React, { type ComponentProps } from 'react';

import { MaterialIcons } from './materialIcons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** Community-set names, as Paper's components and the app's string icons use them. */
export const materialNameOf: Readonly<Record<string, MaterialIconName>> = {
  magnify: 'search',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  'chevron-up': 'expand-less',
  'chevron-down': 'expand-more',
  'page-first': 'first-page',
  'page-last': 'last-page',
  'menu-down': 'arrow-drop-down',
  'checkbox-marked': 'check-box',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'minus-box': 'indeterminate-check-box',
  minus: 'remove',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  'face-agent': 'support-agent',
};

const glyphs = MaterialIcons.glyphMap as Record<string, number>;

/** The Material font's name for an icon, or undefined when the font has no such glyph. */
export function materialIconName(name: string): MaterialIconName | undefined {
  const translated = materialNameOf[name] ?? name;
  return translated in glyphs ? (translated as MaterialIconName) : undefined;
}

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function PaperIcon({ name, ...rest }: Props) {
  // An icon the font lacks draws the font's own "unknown" box, as a missing glyph would.
  return <MaterialIcons {...rest} name={materialIconName(name) ?? 'help-outline'} />;
}
