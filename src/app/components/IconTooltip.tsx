import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/AppTheme';
import { tajawal } from '../theme/fonts';
import { AppText } from './AppText';

/** How long a long-press tooltip stays on a touch screen. */
export const TOOLTIP_TOUCH_MS = 1500;

interface Props {
  title: string;
  testID: string;
  /** The control; its press hides the tooltip first. */
  children: (hide: () => void) => React.ReactNode;
}

/**
 * A tooltip for a bar's icon button, drawn inside the bar's edge: it hangs below the
 * button from the button's end side, so one at the far end of the bar is never cut off.
 * It shows while hovered (web) or after a long press, and goes as soon as the button is
 * pressed or its screen loses focus.
 */
export function IconTooltip({ title, testID, children }: Props) {
  const theme = useAppTheme();
  const [visible, setVisible] = useState(false);
  const navigation = useContext(NavigationContext);

  useEffect(() => navigation?.addListener('blur', () => setVisible(false)), [navigation]);
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => setVisible(false), TOOLTIP_TOUCH_MS * 4);
    return () => clearTimeout(timer);
  }, [visible]);

  const hide = () => setVisible(false);
  return (
    <Pressable
      onHoverIn={() => setVisible(true)}
      onHoverOut={hide}
      onLongPress={() => {
        setVisible(true);
        setTimeout(hide, TOOLTIP_TOUCH_MS);
      }}
      accessible={false}
      style={styles.anchor}
    >
      {children(hide)}
      {visible ? (
        <View
          testID={`${testID}.tooltip`}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <AppText numberOfLines={1} style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
            {title}
          </AppText>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', overflow: 'visible' },
  tip: {
    position: 'absolute',
    top: '100%',
    end: 4,
    marginTop: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
    maxWidth: 220,
  },
  text: { fontFamily: tajawal(500), fontSize: 12 },
});
