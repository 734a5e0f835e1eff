// The module that draws Paper's icons named by a string: drawn from MaterialIcons, mirrored for
// right-to-left when Paper asks, and hidden from screen readers as Paper's own are.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { AppTheme } from '../../src/app/theme/AppTheme';
import PaperIcon, { accessibilityProps } from '../../src/app/components/PaperIcon';

it.each([
  ['ltr', 1],
  ['rtl', -1],
] as const)('draws the MaterialIcons glyph of the name, %s', async (direction, scaleX) => {
  await render(<PaperIcon name="refresh" size={20} color="#123456" direction={direction} testID="icon" />);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon).toHaveTextContent(String.fromCodePoint(Number(MaterialIcons.glyphMap.refresh)));
  expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ fontSize: 20, color: '#123456', lineHeight: 20, transform: [{ scaleX }] });
  for (const [prop, value] of Object.entries(accessibilityProps)) expect(icon.props[prop]).toBe(value);
});

// Jest resolves Paper's icon module as Metro does (web-startup/paperIcon.js)
it('draws a name given to a Paper component with the app icon module, as the app does', async () => {
  await render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <IconButton icon="refresh" testID="button" />
    </PaperProvider>,
  );
  const glyph = screen.getByText(String.fromCodePoint(Number(MaterialIcons.glyphMap.refresh)), { includeHiddenElements: true });
  expect(glyph.props.importantForAccessibility).toBe('no-hide-descendants');
});
