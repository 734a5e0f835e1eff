// What a browser shows of the app once it is installed from the web: read by the web build
// (web-startup/webApp.mjs), which writes it as the export's manifest. Names come from the
// translation table, colours from the palette; nothing here may import more than those two,
// since the build reads this file outside the app's bundle.
import { palette } from './theme/palette';
import { AppTranslation } from './translations/AppTranslation';

/** Arabic first, as the app starts. */
const LANGUAGE = 'ar';

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

/** The square icons browsers ask for: 192 for the home screen, 512 for the splash and the store. */
export const MANIFEST_ICON_SIZES = [192, 512] as const;

/** Maskable icons are cut to a circle of 80 % of their side: the logo fits inside that, on the brand colour. */
export const MASKABLE_SAFE_SHARE = 0.8;

/** The colour around the logo in a maskable icon, and the installed app's title bar. */
export const BRAND_COLOUR = palette.brandGreen;

export function webAppManifest(icons: readonly ManifestIcon[]) {
  const name = AppTranslation.keys[LANGUAGE].app_name;
  return {
    id: '/',
    name,
    short_name: name,
    lang: LANGUAGE,
    dir: 'rtl',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND_COLOUR,
    // the screen colour of the light theme, on which the first screen is drawn
    background_color: palette.grey50,
    icons,
  } as const;
}
