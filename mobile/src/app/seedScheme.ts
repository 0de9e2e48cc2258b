/**
 * Material 3's colour schemes from the firm's seed colour. The app never runs this: the schemes
 * never change at run time, so `npm run schemes` writes them into builtSchemes.ts once, and the
 * colour library stays out of the bundle. Its test proves the written constants are still what
 * the seed gives.
 */
import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

import type { MD3Theme } from 'react-native-paper';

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
