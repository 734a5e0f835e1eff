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
  green50: '#E8F5E9',
  green800: '#2E7D32',
  greenDeep: '#003300',
  greenInk: '#002200',

  amber600: '#FFB300',
  amber100: '#FFECB3',
  amberInk: '#261A00',
  yellowDark: '#FFE54C',
  orange500: '#FF9800',
  deepOrange500: '#FF5722',
  blue500: '#2196F3',

  /** The failed-call banner's red. */
  red800: '#C62828',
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
  grey800: '#424242',
  grey850: '#2D2D2D',
  ink: '#1E1E1E',
  night: '#121212',
} as const;

export type PaletteColor = (typeof palette)[keyof typeof palette];

/**
 * Colours with a meaning that stay the same in both themes: the brand pieces, the white
 * cards of the details tabs and the home list, and their texts. Views read these names.
 */
export const fixedColors = {
  brand: palette.brandGreen,
  onBrand: palette.white,
  card: palette.white,
  cardBorder: palette.grey200,
  chip: palette.grey100,
  chipBorder: palette.grey300,
  divider: palette.grey300,
  shadow: palette.black,
  textPrimary: palette.ink,
  textSecondary: palette.grey700,
  textMuted: palette.grey600,
  textHint: palette.grey500,
  placeholder: 'rgba(97, 97, 97, 0.7)',
  error: palette.red700,
  disabledFill: palette.grey300,
  disabledContent: palette.grey600,
  inputFill: palette.white,
  inputFillDisabled: palette.grey100,
  inputBorder: palette.grey300,
  /** Behaviour, mark and attendance figures. */
  positiveStrong: palette.green700,
  positive: palette.green500,
  positiveLight: palette.lightGreen500,
  info: palette.blue500,
  warning: palette.orange500,
  warningStrong: palette.deepOrange500,
  negative: palette.red500,
  neutral: palette.grey500,
  track: palette.grey200,
  scrim: 'rgba(0,0,0,0.45)',
  bannerRed: palette.bannerRed,
  transparent: palette.transparent,
} as const;
