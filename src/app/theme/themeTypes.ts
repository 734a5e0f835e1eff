import type { TextStyle } from 'react-native';
import type { MD3Theme, MD3TypescaleKey } from 'react-native-paper';

export type TypescaleKey = `${MD3TypescaleKey}` | 'default';
export type MD3Colors = MD3Theme['colors'];
export type MD3Type = MD3Theme['fonts']['bodyLarge'];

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
  screenBackground: string;
  card: CardStyle;
  appBar: AppBarStyle;
  input: InputStyle;
  buttons: { raised: RaisedButtonStyle; text: TextButtonStyle; outlined: OutlinedButtonStyle };
  divider: DividerStyle;
}

export type AppMD3Theme = MD3Theme & { app: AppThemeExtras };

/** The colours a theme is built from, each with its meaning. */
export interface ThemeColors {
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
