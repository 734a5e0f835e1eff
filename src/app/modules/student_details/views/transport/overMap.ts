import { StyleSheet } from 'react-native';
import { withOpacity } from '../../../../theme/AppTheme';
import { fixedColors, palette } from '../../../../theme/palette';

/** The look of the cards laid over the live map: translucent white, rounded, lifted. */
export const overMap = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    backgroundColor: withOpacity(palette.white, 0.92),
    shadowColor: fixedColors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
