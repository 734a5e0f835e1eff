import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/AppTheme';
import { tr, type TranslationKey } from '../translations';
import { AppText } from './AppText';
import { TitleBar } from './TitleBar';

/** A titled screen for a route whose content is not built yet. */
export const PlaceholderScreen = observer(function PlaceholderScreen({ titleKey, testID }: { titleKey: TranslationKey; testID: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={[styles.root, { backgroundColor: theme.app.screenBackground }]}>
      <TitleBar title={tr(titleKey)} />
      <View style={styles.body}>
        <AppText>{tr(titleKey)}</AppText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
