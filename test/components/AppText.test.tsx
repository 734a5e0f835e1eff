import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { AppText } from '../../src/app/components/AppText';

describe('AppText', () => {
  it.each([
    // a text cut to lines gets room for the marks above and below its letters
    [{ numberOfLines: 1, style: { fontSize: 16 } }, 29],
    [{ numberOfLines: 2, style: [{ fontSize: 10 }, { fontSize: 20 }] }, 36],
    // the platform's 14 when no size is given
    [{ numberOfLines: 1 }, 26],
    // its own line height stays
    [{ numberOfLines: 2, style: { fontSize: 16, lineHeight: 22 } }, 22],
    // a text that is not cut keeps the font's own line height
    [{ style: { fontSize: 16 } }, undefined],
  ])('%j draws lines %p high', async (props, lineHeight) => {
    await render(<AppText testID="text" {...props}>اجتماع أولياء الأمور</AppText>);
    expect(StyleSheet.flatten(screen.getByTestId('text').props.style).lineHeight).toBe(lineHeight);
  });
});
