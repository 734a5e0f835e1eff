import { StyleSheet } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';
import { contrastRatio } from './color';
import { buildDarkTheme } from './darkTheme';
import { tajawal } from './fonts';
import { buildLightTheme } from './lightTheme';
import { palette } from './palette';
import type { AppMD3Theme } from './themeTypes';

export { withOpacity } from './color';
export type {
  AppBarStyle,
  AppMD3Theme,
  AppThemeExtras,
  CardStyle,
  DividerStyle,
  InputStyle,
  OutlinedButtonStyle,
  RaisedButtonStyle,
  TextButtonStyle,
} from './themeTypes';

/** The brand green, fixed in the details tabs, the cards and the code boxes whatever the theme. */
export const brandGreen = palette.brandGreen;

/** Paper's `useTheme`, typed with the app's extras. */
export const useAppTheme = (): AppMD3Theme => useTheme<AppMD3Theme>();

let light: AppMD3Theme | undefined;
let dark: AppMD3Theme | undefined;

/** The two themes, each built on first use and shared afterwards. */
export const AppTheme = {
  get lightTheme(): AppMD3Theme {
    return (light ??= buildLightTheme());
  },
  get darkTheme(): AppMD3Theme {
    return (dark ??= buildDarkTheme());
  },
};

/**
 * Colours of texts drawn straight on the screen's background, outside the white cards:
 * the fixed inks in the light theme, the theme's own light ones in a dark theme.
 */
export function screenTextColors(theme: MD3Theme): { ink: string; secondary: string; error: string } {
  if (!theme.dark) return { ink: palette.ink, secondary: palette.grey700, error: palette.red700 };
  return { ink: theme.colors.onBackground, secondary: palette.grey500, error: theme.colors.error };
}

/**
 * A button filled in the theme's primary colour with its on-primary label, unless the two
 * read below 4.5:1 (white on the dark theme's lighter green): then the raised buttons' look.
 */
export function filledButtonColors(theme: AppMD3Theme): { background: string; foreground: string } {
  const { primary, onPrimary } = theme.colors;
  if ((contrastRatio(onPrimary, primary) ?? 0) >= 4.5) return { background: primary, foreground: onPrimary };
  const { background, foreground } = theme.app.buttons.raised;
  return { background, foreground };
}

/** Text styles whose colours stay the same in both themes. */
export const fixedText = StyleSheet.create({
  /** Section and card headings, large values. */
  heading: { fontFamily: tajawal(600), fontSize: 20, color: palette.ink },
  body: { fontFamily: tajawal(400), fontSize: 16, color: palette.ink },
  /** Small body text and field texts. */
  small: { fontFamily: tajawal(400), fontSize: 14, color: palette.ink },
  /** Captions and secondary lines. */
  caption: { fontFamily: tajawal(400), fontSize: 12, color: palette.grey700 },
  /** The code screen's heading. */
  codeHeading: { fontFamily: tajawal(600), fontSize: 24, color: palette.ink },
  /** The behaviour tab's one large figure. */
  bigFigure: { fontFamily: tajawal(700), fontSize: 28, color: palette.ink },
});
