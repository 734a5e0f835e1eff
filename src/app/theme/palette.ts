/**
 * Every raw colour of the app, declared once. Prefer the themes' semantic names
 * (`theme.app.card.color`, `theme.colors.error`, …) in views; reach for the palette
 * only for the colours that stay the same in both themes.
 */
export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',

  /** The brand green, fixed in the details tabs, the cards and the code boxes whatever the theme. */
  brandGreen: '#1B5E20',
  green700: '#388E3C',
  green500: '#4CAF50',
  lightGreen500: '#8BC34A',
  green100: '#C8E6C9',
  greenDeep: '#003300',
  greenInk: '#002200',

  amber600: '#FFB300',
  amber100: '#FFECB3',
  amberInk: '#261A00',
  yellowDark: '#FFE54C',
  orange500: '#FF9800',
  deepOrange500: '#FF5722',
  blue500: '#2196F3',

  red700: '#D32F2F',
  red500: '#F44336',
  /** The error banner's red. */
  bannerRed: '#E21225',
  pinkDark: '#CF6679',

  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey850: '#2D2D2D',
  ink: '#1E1E1E',
  night: '#121212',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];
