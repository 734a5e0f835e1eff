export {
  AppTheme,
  brandGreen,
  fixedText,
  screenTextColors,
  useAppTheme,
  type AppBarStyle,
  type AppMD3Theme,
  type AppThemeExtras,
  type CardStyle,
  type DividerStyle,
  type InputStyle,
  type OutlinedButtonStyle,
  type RaisedButtonStyle,
  type TextButtonStyle,
} from './AppTheme';
export {
  appFonts,
  fontFamilies,
  tajawal,
  type FontWeightInput,
  type TajawalFamily,
  type TajawalWeight,
} from './fonts';
