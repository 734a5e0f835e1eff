import React from 'react';
import { StyleSheet, Text, TextInput, type StyleProp, type TextInputProps, type TextProps, type TextStyle } from 'react-native';

/**
 * A text cut to a number of lines clips at its line box; Tajawal's marks above and below
 * (the hamza of "أولياء", a shadda over a dotted letter) reach past the font's own ascent and descent, so such
 * a text gets lines tall enough to hold them unless it sets its own.
 */
const LINE_HEIGHT_FOR_MARKS = 1.8;
const DEFAULT_FONT_SIZE = 14;

function withRoomForMarks(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const flat = StyleSheet.flatten(style) ?? {};
  if (flat.lineHeight !== undefined) return style;
  return [style, { lineHeight: Math.ceil((flat.fontSize ?? DEFAULT_FONT_SIZE) * LINE_HEIGHT_FOR_MARKS) }];
}

// The device's font-size setting is ignored: every text of the app is drawn at scale 1.
export const AppText = React.forwardRef<Text, TextProps>(function AppText(props, ref) {
  const style = props.numberOfLines ? withRoomForMarks(props.style) : props.style;
  return <Text ref={ref} allowFontScaling={false} {...props} style={style} />;
});

export const AppTextInput = React.forwardRef<TextInput, TextInputProps>(function AppTextInput(props, ref) {
  return <TextInput ref={ref} allowFontScaling={false} {...props} />;
});
