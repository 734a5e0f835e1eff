import type { ViewStyle } from 'react-native';
import { withOpacity } from '../../../theme/color';
import { palette } from '../../../theme/palette';

/** The notification screens' fixed colours: read state is told by colour in both themes. */
export const notificationColors = {
  unreadFrom: palette.green50,
  unreadTo: palette.green100,
  unreadBorder: withOpacity(palette.green500, 0.3),
  readBorder: palette.grey200,
  readBorderDark: palette.grey800,
  unreadTitle: palette.brandGreen,
  readTitle: palette.grey800,
  unreadDot: palette.green500,
  body: palette.grey700,
  date: palette.grey500,
  badgeTop: palette.green500,
  badgeBottom: palette.green800,
  badgeText: palette.white,
  deleteAction: palette.red500,
} as const;

/**
 * A CSS linear gradient as a view background: React Native draws it from
 * `experimental_backgroundImage`, react-native-web from `backgroundImage`.
 */
export function gradientBackground(css: string): ViewStyle {
  return { experimental_backgroundImage: css, backgroundImage: css } as ViewStyle;
}
