import { MD3DarkTheme } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import { tajawal } from './fonts';
import { palette } from './palette';
import { appBarTitle, colorsFor } from './themeParts';
import type { AppMD3Theme } from './themeTypes';

/** The dark theme: Material 3's dark defaults with the lighter green; Tajawal in bars and inputs. */
export function buildDarkTheme(): AppMD3Theme {
  const primary = palette.green500;
  const colors = colorsFor(MD3DarkTheme.colors, {
    primary,
    secondary: palette.yellowDark,
    error: palette.pinkDark,
    onError: palette.black,
    surface: palette.ink,
    onSurface: palette.white,
    background: palette.night,
    onBackground: palette.white,
    surfaceVariant: palette.grey850,
  });
  // Buttons, dividers and text styles stay at Material 3's dark defaults (Paper's own
  // metrics); only the app bar and input fields use Tajawal here.
  const defaultLabel: TextStyle = { ...MD3DarkTheme.fonts.labelLarge };
  return {
    ...MD3DarkTheme,
    dark: true,
    colors,
    fonts: MD3DarkTheme.fonts,
    app: {
      screenBackground: palette.night,
      card: {
        color: palette.ink,
        surfaceTint: palette.ink,
        elevation: 2,
        margin: 8,
        radius: 12,
        shadowColor: palette.black,
        shadowOpacity: 0.3,
      },
      appBar: {
        background: palette.ink,
        elevation: 0,
        centerTitle: true,
        bottomRadius: 12,
        titleStyle: appBarTitle(),
        iconColor: palette.white,
      },
      input: {
        filled: true,
        fill: palette.grey850,
        border: 'transparent',
        borderWidth: 0,
        focusedBorder: primary,
        focusedBorderWidth: 2,
        errorBorder: palette.pinkDark,
        errorBorderWidth: 1,
        focusedErrorBorder: palette.pinkDark,
        focusedErrorBorderWidth: 2,
        radius: 12,
        paddingH: 16,
        paddingV: 8,
        fontFamily: tajawal(400),
        labelColor: palette.grey500,
        hintColor: palette.grey500,
        errorColor: palette.pinkDark,
        iconColor: palette.grey500,
        errorMaxLines: 2,
        labelAlign: 'start',
      },
      buttons: {
        raised: {
          // white on the lighter green reads at 2.8:1; the darker one at 5.1:1
          background: palette.green800,
          foreground: palette.white,
          paddingH: 24,
          paddingV: 10,
          shadowColor: palette.black,
          shadowOpacity: 0,
          radius: 20,
          labelStyle: defaultLabel,
          animationMs: 200,
        },
        text: {
          color: primary,
          background: 'transparent',
          elevation: 0,
          paddingH: 12,
          paddingV: 10,
          labelStyle: defaultLabel,
          animationMs: 200,
          feedback: true,
        },
        outlined: { radius: 20, animationMs: 200, feedback: true },
      },
      divider: { color: MD3DarkTheme.colors.outlineVariant, thickness: 1, space: 16 },
    },
  };
}

