import React from 'react';
import { Text, TextInput, type TextInputProps, type TextProps } from 'react-native';

// The device's font-size setting is ignored: every text of the app is drawn at scale 1.
export const AppText = React.forwardRef<Text, TextProps>(function AppText(props, ref) {
  return <Text ref={ref} allowFontScaling={false} {...props} />;
});

export const AppTextInput = React.forwardRef<TextInput, TextInputProps>(function AppTextInput(props, ref) {
  return <TextInput ref={ref} allowFontScaling={false} {...props} />;
});
