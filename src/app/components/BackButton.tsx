import { MaterialIcon } from './MaterialIcon';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { IconButton } from 'react-native-paper';
import { Nav } from '../../toolkit/navigation';
import { useAppTheme } from '../theme/AppTheme';
import { controlName, isRtl } from '../translations';

/** The title bar's back control: the arrow points to where the previous screen lies. */
export const BackButton = observer(function BackButton({ testID, label }: { testID: string; label?: string }) {
  const theme = useAppTheme();
  // read here, not in the icon callback, so that the arrow follows the language
  const rtl = isRtl();
  return (
    <IconButton
      testID={testID}
      icon={({ size, color }) => <MaterialIcon name={rtl ? 'arrow-forward' : 'arrow-back'} size={size} color={color} />}
      iconColor={theme.app.appBar.iconColor}
      onPress={() => Nav.back()}
      accessibilityLabel={label ?? controlName('back')}
    />
  );
});
