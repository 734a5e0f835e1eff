import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';
import type { BannerIcon } from '../../toolkit/banner';

/**
 * The Material glyphs the app draws. The family's own glyph map names every glyph of the
 * font (55 KB) and, imported anywhere, rides in the first page's bundle; this one names the
 * few the app uses. Code points as in the font (checked against the family's map in tests).
 */
export const MATERIAL_GLYPHS = {
  'access-time': 57746,
  analytics: 61246,
  'arrow-back': 58820,
  'arrow-forward': 58824,
  assignment: 59485,
  badge: 60007,
  boy: 60263,
  'bus-alert': 59791,
  cancel: 58825,
  close: 58829,
  comment: 57529,
  'dark-mode': 58652,
  'date-range': 59670,
  'delete-outline': 59694,
  'directions-bus': 58672,
  'emoji-events': 59939,
  'emoji-people': 59933,
  error: 57344,
  girl: 60264,
  'info-outline': 59535,
  language: 59540,
  logout: 59834,
  man: 58603,
  'new-releases': 57393,
  notifications: 59380,
  numbers: 60103,
  person: 59389,
  'person-outline': 59391,
  phone: 57549,
  'privacy-tip': 61660,
  'radio-button-checked': 59447,
  'radio-button-unchecked': 59446,
  refresh: 58837,
  schedule: 59573,
  school: 59404,
  settings: 59576,
  'thumb-down': 59611,
  'thumb-up': 59612,
  'thumbs-up-down': 59613,
  'wifi-off': 58952,
  woman: 57662,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

/** The family's font under its own name ('material'), so it is fetched and registered once. */
export const MaterialIcon = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

/** Draws a banner's icon (the toolkit's banner host knows no icon set). A name outside the set draws "?". */
export function drawBannerIcon(icon: BannerIcon): React.ReactNode {
  return <MaterialIcon name={icon.name as MaterialIconName} size={icon.size} color={icon.color} />;
}
