import { MaterialIcon } from '../../../../components/MaterialIcon';
import type { GlyphPicture } from '../../../../../platform/map/types';
import { BUS_PICTURE } from '../../core/busPicture';

/** The bus picture as the map facility draws it; Android shows the PNG drawn from it beforehand. */
export function busGlyphPicture(): GlyphPicture {
  return {
    ...BUS_PICTURE,
    fontFamily: MaterialIcon.getFontFamily(),
    loadFont: () => MaterialIcon.loadFont(),
    // made by scripts/make-bus-icon.ts from the same font and drawing code
    prerendered: require('../../../../../../assets/bus-icon.png'),
  };
}
