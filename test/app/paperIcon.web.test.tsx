// In the browser's Jest too, a name given to Paper is drawn by the app's icon module
// (MaterialIcons), not Paper's own (MaterialCommunityIcons), as in the web build.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// the glyph map alone: the family's module would load its font
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import React from 'react';
import { IconButton, PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../src/app/theme/AppTheme';
import { getByTestId, renderDom } from '../web/dom';

// an icon draws its glyph once its font is in; jsdom loads none
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => undefined }));

const glyph = (map: Record<string, number | string>, name: string) => String.fromCodePoint(Number(map[name]));

it('draws a name given to a Paper component from MaterialIcons', async () => {
  await renderDom(
    <PaperProvider theme={AppTheme.lightTheme}>
      <IconButton icon="refresh" testID="button" />
    </PaperProvider>,
  );
  const text = getByTestId('button').textContent;
  expect(text).toContain(glyph(MaterialIcons.glyphMap, 'refresh'));
  expect(text).not.toContain(glyph(communityGlyphs, 'refresh'));
});
