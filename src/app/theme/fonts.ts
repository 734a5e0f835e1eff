import {
  Tajawal_200ExtraLight,
  Tajawal_300Light,
  Tajawal_400Regular,
  Tajawal_500Medium,
  Tajawal_700Bold,
  Tajawal_800ExtraBold,
  Tajawal_900Black,
} from '@expo-google-fonts/tajawal';
import type { TextStyle } from 'react-native';
import { platform } from '../../platform';
import firstScreenFonts from './firstScreenFonts.json';

/**
 * The font files to pass to `useFonts` / `Font.loadAsync`; each key becomes
 * the registered family name of that weight.
 */
export const appFonts = {
  Tajawal_200ExtraLight,
  Tajawal_300Light,
  Tajawal_400Regular,
  Tajawal_500Medium,
  Tajawal_700Bold,
  Tajawal_800ExtraBold,
  Tajawal_900Black,
} as const;

export type TajawalFamily = keyof typeof appFonts;

/**
 * The weights the first screen draws; start-up waits for these alone. The web build reads the
 * same list (web-startup/font-preload.mjs) and has index.html preload them. No text uses the
 * weights in neither list, so the web never downloads them.
 */
export const STARTUP_FONTS = firstScreenFonts as readonly TajawalFamily[];

/**
 * Banners' light messages and extra-bold titles: fetched once the first screen has drawn
 * (never competing with it), before any banner is likely.
 */
export const LATER_FONTS: readonly TajawalFamily[] = ['Tajawal_300Light', 'Tajawal_800ExtraBold'];

/** A slow font download never holds the first screen back longer than this. */
export const STARTUP_FONT_WAIT_MS = 1500;

/**
 * Loads the fonts as start-up needs them: resolves when the first screen's weights are in,
 * or after the wait. Asked for twice (at the entry, then by start-up); the loader fetches once.
 */
export function loadStartupFonts(): Promise<void> {
  return platform.fonts.load(appFonts, STARTUP_FONTS, STARTUP_FONT_WAIT_MS);
}

/** The weights the first screen does not draw, fetched in the background; for after its first frame. */
export function fetchLaterFonts(): void {
  platform.fonts.prefetch(appFonts, LATER_FONTS);
}

/** Registered family name per weight that Tajawal ships (it has no 100 and no 600). */
export const fontFamilies = {
  200: 'Tajawal_200ExtraLight',
  300: 'Tajawal_300Light',
  400: 'Tajawal_400Regular',
  500: 'Tajawal_500Medium',
  700: 'Tajawal_700Bold',
  800: 'Tajawal_800ExtraBold',
  900: 'Tajawal_900Black',
} as const satisfies Record<number, TajawalFamily>;

export type TajawalWeight = keyof typeof fontFamilies;

export type FontWeightInput = number | NonNullable<TextStyle['fontWeight']>;

const AVAILABLE_WEIGHTS = (Object.keys(fontFamilies).map(Number) as TajawalWeight[]).sort((a, b) => a - b);

const NAMED_WEIGHTS: Readonly<Record<string, number>> = {
  normal: 400,
  regular: 400,
  bold: 700,
  ultralight: 200,
  thin: 100,
  light: 300,
  medium: 500,
  semibold: 600,
  condensed: 400,
  condensedBold: 700,
  heavy: 800,
  black: 900,
};

function numericWeight(weight: FontWeightInput): number {
  if (typeof weight === 'number') return weight;
  const named = NAMED_WEIGHTS[weight];
  if (named !== undefined) return named;
  const parsed = Number(weight);
  return Number.isFinite(parsed) ? parsed : 400;
}

/**
 * The nearest weight Tajawal has, by the CSS font-matching rule, so that a
 * 600 asks for Bold as a browser would.
 */
function nearestWeight(wanted: number): TajawalWeight {
  const exact = AVAILABLE_WEIGHTS.find((w) => w === wanted);
  if (exact !== undefined) return exact;
  const below = AVAILABLE_WEIGHTS.filter((w) => w < wanted).reverse();
  const above = AVAILABLE_WEIGHTS.filter((w) => w > wanted);
  let order: TajawalWeight[];
  if (wanted >= 400 && wanted <= 500) {
    const upTo500 = above.filter((w) => w <= 500);
    order = [...upTo500, ...below, ...above.filter((w) => w > 500)];
  } else if (wanted < 400) {
    order = [...below, ...above];
  } else {
    order = [...above, ...below];
  }
  return order[0];
}

/**
 * The fontFamily for a weight. React Native needs one family per weight for a
 * custom font, so styles carry this family and no fontWeight (a fontWeight on
 * top would make Android and browsers embolden an already bold face).
 */
export function tajawal(weight: FontWeightInput = 400): TajawalFamily {
  return fontFamilies[nearestWeight(numericWeight(weight))];
}
