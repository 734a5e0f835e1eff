// Imported by the entry before the app: sets going the two slow waits of start-up (the
// record boxes' databases and the first screen's fonts) while the rest of the bundle is
// still being read. Start-up asks for both again later and takes over what started here.
import { RECORD_BOXES } from './app/services/recordBoxes';
import { loadStartupFonts } from './app/theme/fonts';
import { openBoxesEarly } from './platform/boxstore';

openBoxesEarly(RECORD_BOXES);
loadStartupFonts().catch(() => undefined);
