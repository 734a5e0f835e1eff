import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GlyphPicture } from '../../../../../platform/map/types';
import { BUS_PICTURE } from '../../core/busPicture';

/** The bus picture as the map facility draws it; Android shows the PNG drawn from it beforehand. */
export function busGlyphPicture(): GlyphPicture {
  return {
    ...BUS_PICTURE,
    fontFamily: MaterialIcons.getFontFamily(),
    loadFont: () => MaterialIcons.loadFont(),
    // made by scripts/make-bus-icon.ts from the same font and drawing code
    prerendered: require('../../../../../../assets/bus-icon.png'),
  };
}
