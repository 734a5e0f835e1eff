import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SYSTEM_BAR_STYLE } from '../theme/systemBars';

/**
 * Android draws the app edge to edge: the navigation bar is transparent and ignores any
 * colour asked of it, so the app paints the bar's own colour under it, in either theme,
 * and the bar's dark icons always sit on white.
 */
export function NavigationBarBackdrop() {
  const { bottom } = useSafeAreaInsets();
  if (Platform.OS !== 'android' || bottom <= 0) return null;
  return (
    <View
      testID="app.navigationBar"
      pointerEvents="none"
      style={[styles.bar, { height: bottom, backgroundColor: SYSTEM_BAR_STYLE.navigationBarColor }]}
    />
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
