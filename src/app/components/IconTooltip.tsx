import { NavigationContext } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import React, { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { dialogs } from '../../toolkit/dialogs';
import { useAppTheme } from '../theme/AppTheme';
import { tajawal } from '../theme/fonts';
import { isRtl } from '../translations';
import { AppText } from './AppText';

/** How long a long-press tooltip stays on a touch screen. */
export const TOOLTIP_TOUCH_MS = 1500;

/** What the control spreads on itself so that hovering or a long press shows the tooltip. */
export interface TooltipTriggers {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onLongPress: () => void;
}

interface Props {
  title: string;
  testID: string;
  /** The control; its press calls `hide` first. */
  children: (hide: () => void, triggers: TooltipTriggers) => React.ReactNode;
}

/**
 * A tooltip for a bar's icon button, drawn inside the bar's edge: it hangs below the
 * button from the button's end side, so one at the far end of the bar is never cut off.
 * It shows while hovered (web) or after a long press, and goes as soon as the button is
 * pressed or its screen loses focus.
 */
export const IconTooltip = observer(function IconTooltip({ title, testID, children }: Props) {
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
  // the control's own pressable takes the hover, so the triggers go on it
  const triggers: TooltipTriggers = {
    onHoverIn: () => setVisible(true),
    onHoverOut: hide,
    onLongPress: () => {
      setVisible(true);
      setTimeout(hide, TOOLTIP_TOUCH_MS);
    },
  };
  return (
    <View style={styles.anchor}>
      {children(hide, triggers)}
      {/* never over a dialog: the question has the parent's attention */}
      {visible && !dialogs.isOpen ? (
        <View
          testID={`${testID}.tooltip`}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          // the bar's end side is on the left in Arabic: hang from the button's end edge, inwards
          style={[styles.tip, isRtl() ? styles.fromLeft : styles.fromRight, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <AppText numberOfLines={1} style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
            {title}
          </AppText>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  anchor: { position: 'relative', overflow: 'visible' },
  tip: {
    position: 'absolute',
    top: '100%',
    marginTop: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    zIndex: 10,
    maxWidth: 220,
  },
  fromLeft: { left: 4 },
  fromRight: { right: 4 },
  text: { fontFamily: tajawal(500), fontSize: 12 },
});
