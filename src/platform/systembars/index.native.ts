import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';
import type { SystemBars } from './types';

export type { SystemBars, SystemBarStyle } from './types';

// Android draws edge to edge: the bars are transparent over the app's own (white)
// background, so only the icon styles are set.
export function createSystemBars(): SystemBars {
  return {
    async apply(style) {
      setStatusBarStyle(style.statusIcons === 'dark' ? 'dark' : 'light');
      // the navigation bar's style names the colour of its buttons
      if (Platform.OS === 'android') NavigationBar.setStyle(style.navigationIcons);
    },
  };
}
