import { MD3LightTheme } from 'react-native-paper';
import { withOpacity } from './color';
import { tajawal } from './fonts';
import { palette } from './palette';
import { appBarTitle, colorsFor, lightFonts } from './themeParts';
import type { AppMD3Theme } from './themeTypes';

/** The light theme: the brand green on white, Tajawal throughout. */
export function buildLightTheme(): AppMD3Theme {
  const colors = colorsFor(MD3LightTheme.colors, {
    primary: palette.brandGreen,
    secondary: palette.amber600,
    error: palette.red700,
    onError: palette.white,
    surface: palette.white,
    onSurface: palette.ink,
    background: palette.grey50,
    onBackground: palette.ink,
    surfaceVariant: palette.grey200,
  });
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    fonts: lightFonts(),
    app: {
      screenBackground: palette.grey50,
      card: {
        color: palette.white,
        surfaceTint: palette.white,
        elevation: 2,
        margin: 8,
        radius: 12,
        shadowColor: palette.black,
        shadowOpacity: 0.1,
      },
      appBar: {
        background: palette.brandGreen,
        elevation: 0,
        centerTitle: true,
        bottomRadius: 12,
        titleStyle: appBarTitle(),
        iconColor: palette.white,
      },
      input: {
        filled: true,
        fill: palette.white,
        border: palette.grey600,
        borderWidth: 1,
        focusedBorder: palette.brandGreen,
        focusedBorderWidth: 2,
        errorBorder: palette.red700,
        errorBorderWidth: 1,
        focusedErrorBorder: palette.red700,
        focusedErrorBorderWidth: 2,
        radius: 12,
        paddingH: 16,
        paddingV: 8,
        fontFamily: tajawal(400),
        labelColor: palette.grey700,
        hintColor: withOpacity(palette.grey700, 0.7),
        errorColor: palette.red700,
        iconColor: palette.grey700,
        errorMaxLines: 2,
        labelAlign: 'start',
      },
      buttons: {
        raised: {
          background: palette.brandGreen,
          foreground: palette.white,
          paddingH: 24,
          paddingV: 16,
          shadowColor: palette.brandGreen,
          shadowOpacity: 0.3,
          radius: 12,
          labelStyle: { fontFamily: tajawal(600), fontSize: 16, letterSpacing: 0.5 },
          animationMs: 300,
        },
        text: {
          color: palette.brandGreen,
          background: 'transparent',
          elevation: 0,
          paddingH: 16,
          paddingV: 8,
          labelStyle: { fontFamily: tajawal(600), fontSize: 14, letterSpacing: 0.25 },
          animationMs: 300,
          feedback: true,
        },
        outlined: { radius: 12, animationMs: 300, feedback: true },
      },
      divider: { color: palette.grey300, thickness: 1, space: 1 },
    },
  };
}

