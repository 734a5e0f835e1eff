import { StyleSheet, type TextStyle } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  configureFonts,
  useTheme,
  type MD3Theme,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { tajawal, type FontWeightInput } from './fonts';

/** The brand green, fixed in the details tabs, the cards and the code boxes whatever the theme. */
export const brandGreen = '#1B5E20';

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const GREY = '#9E9E9E';
const INK = '#1E1E1E';
const MUTED_INK = '#616161';

type TypescaleKey = `${MD3TypescaleKey}` | 'default';
type MD3Colors = MD3Theme['colors'];
type MD3Type = MD3Theme['fonts']['bodyLarge'];

export interface CardStyle {
  color: string;
  surfaceTint: string;
  elevation: number;
  margin: number;
  radius: number;
  shadowColor: string;
  shadowOpacity: number;
}

export interface AppBarStyle {
  background: string;
  elevation: number;
  centerTitle: boolean;
  /** Only the two bottom corners are curved; the top ones stay square. */
  bottomRadius: number;
  titleStyle: TextStyle;
  iconColor: string;
}

export interface InputStyle {
  filled: boolean;
  fill: string;
  /** 'transparent' with width 0 where the field has no resting border. */
  border: string;
  borderWidth: number;
  focusedBorder: string;
  focusedBorderWidth: number;
  errorBorder: string;
  errorBorderWidth: number;
  focusedErrorBorder: string;
  focusedErrorBorderWidth: number;
  radius: number;
  paddingH: number;
  paddingV: number;
  fontFamily: string;
  labelColor: string;
  hintColor: string;
  errorColor: string;
  iconColor: string;
  errorMaxLines: number;
  labelAlign: 'start';
}

export interface RaisedButtonStyle {
  background: string;
  foreground: string;
  paddingH: number;
  paddingV: number;
  shadowColor: string;
  shadowOpacity: number;
  radius: number;
  labelStyle: TextStyle;
  animationMs: number;
}

export interface TextButtonStyle {
  color: string;
  background: string;
  elevation: number;
  paddingH: number;
  paddingV: number;
  labelStyle: TextStyle;
  animationMs: number;
  feedback: boolean;
}

export interface OutlinedButtonStyle {
  radius: number;
  animationMs: number;
  feedback: boolean;
}

export interface DividerStyle {
  color: string;
  thickness: number;
  space: number;
}

/** What the app styles need that Paper's theme has no slot for. */
export interface AppThemeExtras {
  primaryLight: string;
  primaryDark: string;
  screenBackground: string;
  /** Colour per text style; Paper's typescale carries no colours. */
  textColors: Record<TypescaleKey, string>;
  card: CardStyle;
  appBar: AppBarStyle;
  input: InputStyle;
  buttons: { raised: RaisedButtonStyle; text: TextButtonStyle; outlined: OutlinedButtonStyle };
  divider: DividerStyle;
  /** 'horizontal-slide' is the iOS-style sideways slide on every platform. */
  pageTransition: 'horizontal-slide' | 'platform-default';
}

export type AppMD3Theme = MD3Theme & { app: AppThemeExtras };

/** Paper's `useTheme`, typed with the app's extras. */
export const useAppTheme = (): AppMD3Theme => useTheme<AppMD3Theme>();

function rgb(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** "#RRGGBB" at an opacity; any other colour text comes back unchanged. */
export function withOpacity(hex: string, opacity: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex;
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Opaque mix, since translucent Surface backgrounds push shadows onto children. */
function tint(surface: string, overlay: string, opacity: number): string {
  const s = rgb(surface);
  const o = rgb(overlay);
  const [r, g, b] = s.map((c, i) => Math.round(c + (o[i] - c) * opacity));
  return `rgb(${r}, ${g}, ${b})`;
}

/** Material 3 tonal elevation: the primary laid over the surface at rising opacities. */
function elevationLevels(surface: string, primary: string): MD3Colors['elevation'] {
  return {
    level0: 'transparent',
    level1: tint(surface, primary, 0.05),
    level2: tint(surface, primary, 0.08),
    level3: tint(surface, primary, 0.11),
    level4: tint(surface, primary, 0.12),
    level5: tint(surface, primary, 0.14),
  };
}

interface Palette {
  primary: string;
  secondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  surfaceVariant: string;
}

function colorsFor(base: MD3Colors, p: Palette): MD3Colors {
  return {
    ...base,
    primary: p.primary,
    onPrimary: WHITE,
    primaryContainer: '#C8E6C9',
    onPrimaryContainer: '#002200',
    secondary: p.secondary,
    onSecondary: INK,
    secondaryContainer: '#FFECB3',
    onSecondaryContainer: '#261A00',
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

function lightFonts(): MD3Theme['fonts'] {
  const config = Object.fromEntries(
    (Object.keys(LIGHT_WEIGHTS) as TypescaleKey[]).map((key) => [
      key,
      // The weight lives in the family; see `tajawal`.
      { fontFamily: tajawal(LIGHT_WEIGHTS[key]), fontWeight: 'normal' } satisfies Partial<MD3Type>,
    ]),
  );
  return configureFonts({ config, isV3: true }) as MD3Theme['fonts'];
}

function uniformTextColors(color: string): Record<TypescaleKey, string> {
  return Object.fromEntries(
    (Object.keys(LIGHT_WEIGHTS) as TypescaleKey[]).map((key) => [key, color]),
  ) as Record<TypescaleKey, string>;
}

function appBarTitle(): TextStyle {
  return { fontFamily: tajawal(700), fontSize: 20, color: WHITE };
}

function buildLightTheme(): AppMD3Theme {
  const colors = colorsFor(MD3LightTheme.colors, {
    primary: brandGreen,
    secondary: '#FFB300',
    error: '#D32F2F',
    onError: WHITE,
    surface: WHITE,
    onSurface: INK,
    background: '#FAFAFA',
    onBackground: INK,
    surfaceVariant: '#EEEEEE',
  });
  return {
    ...MD3LightTheme,
    dark: false,
    colors,
    fonts: lightFonts(),
    app: {
      primaryLight: '#4CAF50',
      primaryDark: '#003300',
      screenBackground: '#FAFAFA',
      textColors: {
        ...uniformTextColors(INK),
        titleSmall: MUTED_INK,
        bodySmall: MUTED_INK,
        labelLarge: WHITE,
        labelSmall: MUTED_INK,
      },
      card: {
        color: WHITE,
        surfaceTint: WHITE,
        elevation: 2,
        margin: 8,
        radius: 12,
        shadowColor: BLACK,
        shadowOpacity: 0.1,
      },
      appBar: {
        background: brandGreen,
        elevation: 0,
        centerTitle: true,
        bottomRadius: 12,
        titleStyle: appBarTitle(),
        iconColor: WHITE,
      },
      input: {
        filled: true,
        fill: WHITE,
        border: '#757575',
        borderWidth: 1,
        focusedBorder: brandGreen,
        focusedBorderWidth: 2,
        errorBorder: '#D32F2F',
        errorBorderWidth: 1,
        focusedErrorBorder: '#D32F2F',
        focusedErrorBorderWidth: 2,
        radius: 12,
        paddingH: 16,
        paddingV: 8,
        fontFamily: tajawal(400),
        labelColor: MUTED_INK,
        hintColor: withOpacity(MUTED_INK, 0.7),
        errorColor: '#D32F2F',
        iconColor: MUTED_INK,
        errorMaxLines: 2,
        labelAlign: 'start',
      },
      buttons: {
        raised: {
          background: brandGreen,
          foreground: WHITE,
          paddingH: 24,
          paddingV: 16,
          shadowColor: brandGreen,
          shadowOpacity: 0.3,
          radius: 12,
          labelStyle: { fontFamily: tajawal(600), fontSize: 16, letterSpacing: 0.5 },
          animationMs: 300,
        },
        text: {
          color: brandGreen,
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
      divider: { color: '#E0E0E0', thickness: 1, space: 1 },
      pageTransition: 'horizontal-slide',
    },
  };
}

function buildDarkTheme(): AppMD3Theme {
  const primary = '#4CAF50';
  const colors = colorsFor(MD3DarkTheme.colors, {
    primary,
    secondary: '#FFE54C',
    error: '#CF6679',
    onError: BLACK,
    surface: INK,
    onSurface: WHITE,
    background: '#121212',
    onBackground: WHITE,
    surfaceVariant: '#2D2D2D',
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
      primaryLight: '#4CAF50',
      primaryDark: '#003300',
      screenBackground: '#121212',
      textColors: uniformTextColors(WHITE),
      card: {
        color: INK,
        surfaceTint: INK,
        elevation: 2,
        margin: 8,
        radius: 12,
        shadowColor: BLACK,
        shadowOpacity: 0.3,
      },
      appBar: {
        background: INK,
        elevation: 0,
        centerTitle: true,
        bottomRadius: 12,
        titleStyle: appBarTitle(),
        iconColor: WHITE,
      },
      input: {
        filled: true,
        fill: '#2D2D2D',
        border: 'transparent',
        borderWidth: 0,
        focusedBorder: primary,
        focusedBorderWidth: 2,
        errorBorder: '#CF6679',
        errorBorderWidth: 1,
        focusedErrorBorder: '#CF6679',
        focusedErrorBorderWidth: 2,
        radius: 12,
        paddingH: 16,
        paddingV: 8,
        fontFamily: tajawal(400),
        labelColor: GREY,
        hintColor: GREY,
        errorColor: '#CF6679',
        iconColor: GREY,
        errorMaxLines: 2,
        labelAlign: 'start',
      },
      buttons: {
        raised: {
          background: primary,
          foreground: WHITE,
          paddingH: 24,
          paddingV: 10,
          shadowColor: BLACK,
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
      pageTransition: 'platform-default',
    },
  };
}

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

/** Text styles whose colours stay the same in both themes. */
export const fixedText = StyleSheet.create({
  /** Section and card headings, large values. */
  heading: { fontFamily: tajawal(600), fontSize: 20, color: INK },
  body: { fontFamily: tajawal(400), fontSize: 16, color: INK },
  /** Small body text and field texts. */
  small: { fontFamily: tajawal(400), fontSize: 14, color: INK },
  /** Captions and secondary lines. */
  caption: { fontFamily: tajawal(400), fontSize: 12, color: MUTED_INK },
  /** The code screen's heading. */
  codeHeading: { fontFamily: tajawal(600), fontSize: 24, color: INK },
  /** The behaviour tab's one large figure. */
  bigFigure: { fontFamily: tajawal(700), fontSize: 28, color: INK },
});
