import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { SchemeColors } from './seedScheme';

export type { Brightness, SchemeColors } from './seedScheme';

/** Channel-wise blend of two ARGB colours; `t` 0 gives `from`, 1 gives `to`. */
export function lerpColor(from: number, to: number, t: number): number {
  const channel = (shift: number) =>
    Math.round(
      ((from >>> shift) & 0xff) + (((to >>> shift) & 0xff) - ((from >>> shift) & 0xff)) * t,
    );
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

export function lerpSchemeColors(from: SchemeColors, to: SchemeColors, t: number): SchemeColors {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(to) as (keyof SchemeColors)[]) {
    if (key === 'elevation') continue;
    result[key] = lerpColor(from[key], to[key], t);
  }
  const elevation: Record<string, number> = {};
  for (const level of Object.keys(to.elevation) as (keyof SchemeColors['elevation'])[]) {
    elevation[level] = lerpColor(from.elevation[level], to.elevation[level], t);
  }
  result.elevation = elevation;
  return result as SchemeColors;
}

/** CSS form that both React Native and the browser read: rgb() when opaque, rgba() otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${Number((a / 255).toFixed(3))})`;
}

export interface AppTheme {
  readonly paper: MD3Theme;
  readonly navigation: NavigationTheme;
}

/** Paper's MD3 theme and React Navigation's theme, both painted with the same scheme. */
export function appTheme(colors: SchemeColors, dark: boolean): AppTheme {
  const css: Record<string, unknown> = {};
  for (const key of Object.keys(colors) as (keyof SchemeColors)[]) {
    if (key === 'elevation') continue;
    css[key] = cssColor(colors[key]);
  }
  const levels = colors.elevation;
  css.elevation = {
    level0: 'transparent',
    level1: cssColor(levels.level1),
    level2: cssColor(levels.level2),
    level3: cssColor(levels.level3),
    level4: cssColor(levels.level4),
    level5: cssColor(levels.level5),
  };
  const paperColors = css as unknown as MD3Theme['colors'];
  const paperBase = dark ? MD3DarkTheme : MD3LightTheme;
  const navigationBase = dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    paper: { ...paperBase, dark, colors: paperColors },
    navigation: {
      ...navigationBase,
      dark,
      colors: {
        primary: paperColors.primary,
        background: paperColors.background,
        card: paperColors.surface,
        text: paperColors.onSurface,
        border: paperColors.outlineVariant,
        notification: paperColors.error,
      },
    },
  };
}

export { darkColors, lightColors } from './builtSchemes';

/**
 * The colours that do not follow the seed: start-up and sign-in are dark on every phone, the
 * delete panel is the same red in both schemes, and the support sheet dims what lies under it
 * as Material's scrim does.
 */
export const fixedColors = {
  startupBackground: '#000000',
  loginBackground: '#000000',
  loginCard: '#121212',
  loginText: '#FFFFFF',
  loginSubtext: '#BDBDBD',
  loginErrorBanner: '#B71C1C',
  deletePanel: '#D32F2F',
  onDeletePanel: '#FFFFFF',
  scrim: 'rgba(0, 0, 0, 0.32)',
  transparent: 'transparent',
} as const;
