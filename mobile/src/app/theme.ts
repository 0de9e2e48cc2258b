import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The firm's dark blue, from which both colour schemes are generated. */
export const seedColor = 0xff123a63;

export type Brightness = 'light' | 'dark';

/**
 * Every colour of Paper's MD3 scheme as an ARGB integer, so that two schemes can be blended
 * channel by channel while the app moves between light and dark.
 */
export type SchemeColors = {
  readonly [K in Exclude<keyof MD3Theme['colors'], 'elevation'>]: number;
} & {
  readonly elevation: {
    readonly level0: number;
    readonly level1: number;
    readonly level2: number;
    readonly level3: number;
    readonly level4: number;
    readonly level5: number;
  };
};

function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** `top` laid over the opaque `bottom` at the given opacity, as an opaque colour. */
function overlay(bottom: number, top: number, alpha: number): number {
  const channel = (shift: number) =>
    Math.round(((bottom >> shift) & 0xff) * (1 - alpha) + ((top >> shift) & 0xff) * alpha);
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** Material 3's tonal-spot scheme for the seed, which is what "a scheme from a seed" means there. */
export function schemeColors(brightness: Brightness, seed: number = seedColor): SchemeColors {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  // Paper's own MD3 themes draw elevated surfaces as the primary colour laid over the surface at
  // these opacities (opaque, so that shadows stay on the surface itself).
  const elevated = (alpha: number) => overlay(scheme.surface, scheme.primary, alpha);
  return {
    primary: scheme.primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface: scheme.surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: scheme.background,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: scheme.onBackground,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withAlpha(scheme.scrim, 0.4),
    elevation: {
      level0: 0x00000000,
      level1: elevated(0.05),
      level2: elevated(0.08),
      level3: elevated(0.11),
      level4: elevated(0.12),
      level5: elevated(0.14),
    },
  };
}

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

export const lightColors: SchemeColors = schemeColors('light');
export const darkColors: SchemeColors = schemeColors('dark');
