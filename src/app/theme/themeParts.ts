import { configureFonts, type MD3Theme } from 'react-native-paper';
import { tint, withOpacity } from './color';
import { tajawal, type FontWeightInput } from './fonts';
import { palette } from './palette';
import type { TextStyle } from 'react-native';
import type { MD3Colors, MD3Type, ThemeColors, TypescaleKey } from './themeTypes';

/** Material 3 tonal elevation: the primary laid over the surface at rising opacities. */
export function elevationLevels(surface: string, primary: string): MD3Colors['elevation'] {
  return {
    level0: 'transparent',
    level1: tint(surface, primary, 0.05),
    level2: tint(surface, primary, 0.08),
    level3: tint(surface, primary, 0.11),
    level4: tint(surface, primary, 0.12),
    level5: tint(surface, primary, 0.14),
  };
}

export function colorsFor(base: MD3Colors, p: ThemeColors): MD3Colors {
  return {
    ...base,
    primary: p.primary,
    onPrimary: palette.white,
    primaryContainer: palette.green100,
    onPrimaryContainer: palette.greenInk,
    secondary: p.secondary,
    onSecondary: palette.ink,
    secondaryContainer: palette.amber100,
    onSecondaryContainer: palette.amberInk,
    error: p.error,
    onError: p.onError,
    surface: p.surface,
    onSurface: p.onSurface,
    surfaceVariant: p.surfaceVariant,
    background: p.background,
    onBackground: p.onBackground,
    surfaceDisabled: withOpacity(p.onSurface, 0.12),
    onSurfaceDisabled: withOpacity(p.onSurface, 0.38),
    elevation: elevationLevels(p.surface, p.primary),
  };
}

/** Weights of the light theme's text styles; the rest keep Material's default weight. */
const LIGHT_WEIGHTS: Record<TypescaleKey, FontWeightInput> = {
  default: 400,
  displayLarge: 700,
  displayMedium: 600,
  displaySmall: 600,
  headlineLarge: 400,
  headlineMedium: 600,
  headlineSmall: 500,
  titleLarge: 600,
  titleMedium: 500,
  titleSmall: 500,
  labelLarge: 500,
  labelMedium: 500,
  labelSmall: 500,
  bodyLarge: 400,
  bodyMedium: 400,
  bodySmall: 400,
};

export function lightFonts(): MD3Theme['fonts'] {
  const config = Object.fromEntries(
    (Object.keys(LIGHT_WEIGHTS) as TypescaleKey[]).map((key) => [
      key,
      // The weight lives in the family; see `tajawal`.
      { fontFamily: tajawal(LIGHT_WEIGHTS[key]), fontWeight: 'normal' } satisfies Partial<MD3Type>,
    ]),
  );
  return configureFonts({ config, isV3: true }) as MD3Theme['fonts'];
}


export function appBarTitle(): TextStyle {
  return { fontFamily: tajawal(700), fontSize: 20, color: palette.white };
}

