import { palette } from '../../../theme/palette';

/**
 * The bus marker's picture: the Material Icons bus pictogram in brand green on a transparent
 * square. The code point is the bus ("directions-bus") of the icon font the app carries;
 * icon fonts number their glyphs differently, and 0xE1D5 is a shield in this one.
 */
export const BUS_PICTURE = {
  codePoint: 0xe530,
  fontSize: 64,
  color: palette.brandGreen,
  size: 128,
} as const;
