import type { SystemBarStyle } from '../../platform/systembars/types';
import { palette } from './palette';

/** The bars in both themes: a white navigation bar and a transparent status bar, both with dark icons. */
export const SYSTEM_BAR_STYLE: SystemBarStyle = {
  navigationBarColor: palette.white,
  navigationIcons: 'dark',
  statusBarColor: 'transparent',
  statusIcons: 'dark',
};
