import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme/AppTheme';
import { AppText } from './AppText';

interface Props {
  title: string;
  /** Shown at the start edge (right in Arabic). */
  leading?: React.ReactNode;
  /** Shown at the end edge. */
  actions?: React.ReactNode;
  testID?: string;
  style?: ViewStyle;
}

/** The title bar of every screen: centred title, flat, rounded bottom corners. */
export const TitleBar = observer(function TitleBar({ title, leading, actions, testID, style }: Props) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const bar = theme.app.appBar;
  // each side is at least as wide as what it holds, so the title gives way instead of running under it
  const [widths, setWidths] = useState({ leading: 0, actions: 0 });
  const measure = (side: 'leading' | 'actions') => (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    setWidths((previous) => (previous[side] === width ? previous : { ...previous, [side]: width }));
  };
  return (
    <View
      accessibilityRole="header"
      testID={testID}
      style={[
        styles.bar,
        {
          backgroundColor: bar.background,
          paddingTop: insets.top,
          borderBottomLeftRadius: bar.bottomRadius,
          borderBottomRightRadius: bar.bottomRadius,
        },
        style,
      ]}
    >
      <View style={styles.row}>
        <View style={[styles.side, { minWidth: widths.leading }]}>
          <View onLayout={measure('leading')} style={styles.content}>
            {leading}
          </View>
        </View>
        <AppText numberOfLines={1} style={[styles.title, bar.titleStyle]}>
          {title}
        </AppText>
        <View style={[styles.side, styles.end, { minWidth: widths.actions }]}>
          <View onLayout={measure('actions')} style={styles.content}>
            {actions}
          </View>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // tooltips of the bar's buttons hang below it
  bar: { overflow: 'visible', zIndex: 2 },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // equal sides keep the title centred while both fit in half of what the title leaves
  side: { flex: 1, flexBasis: 0, flexDirection: 'row', alignItems: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  end: { justifyContent: 'flex-end' },
  title: { flexShrink: 1, textAlign: 'center' },
});
