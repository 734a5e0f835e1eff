// The app's icon set: the family's glyphs and font, under the family's own font name, so the
// font is fetched once whichever module draws first.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { MATERIAL_GLYPHS, MaterialIcon } from '../../src/app/components/MaterialIcon';

it('names each glyph by the code point the family gives it', () => {
  const family: Record<string, number | string> = MaterialIcons.glyphMap;
  const wrong = Object.entries(MATERIAL_GLYPHS).filter(([name, code]) => Number(family[name]) !== code);
  expect(wrong).toEqual([]);
});

it('draws with the family\'s font under the family\'s name', async () => {
  expect(MaterialIcon.getFontFamily()).toBe(MaterialIcons.getFontFamily());
  expect(MaterialIcon.font).toEqual(MaterialIcons.font);
  await render(<MaterialIcon name="wifi-off" size={24} testID="icon" />);
  expect(screen.getByTestId('icon')).toHaveTextContent(String.fromCodePoint(Number(MaterialIcons.glyphMap['wifi-off'])));
});
