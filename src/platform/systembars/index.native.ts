import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';
import type { SystemBars } from './types';

export type { SystemBars, SystemBarStyle } from './types';

// Android draws edge to edge: the bars are transparent and their colours are the app's
// own drawing (the root paints the navigation bar's), so only the icon styles are set
// here. Both libraries name a style by its icons: "dark" is dark icons for a light bar.
export function createSystemBars(): SystemBars {
  return {
    async apply(style) {
      setStatusBarStyle(style.statusIcons);
      if (Platform.OS === 'android') NavigationBar.setStyle(style.navigationIcons);
    },
  };
}
