// Imported by the entry before the app: sets going the two slow waits of start-up (the
// record boxes' databases and the first screen's fonts) while the rest of the bundle is
// still being read. Start-up asks for both again later and takes over what started here.
import { RECORD_BOXES } from './app/services/recordBoxes';
import { appFonts, LATER_FONTS, STARTUP_FONTS, STARTUP_FONT_WAIT_MS } from './app/theme/fonts';
import { platform } from './platform';
import { openBoxesEarly } from './platform/boxstore';

openBoxesEarly(RECORD_BOXES);
platform.fonts.load(appFonts, STARTUP_FONTS, STARTUP_FONT_WAIT_MS, LATER_FONTS).catch(() => undefined);
