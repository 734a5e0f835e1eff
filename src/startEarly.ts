// Sets going the two slow waits of start-up (the record boxes' databases and the first
// screen's fonts) before the rest of start-up needs them. Start-up asks for both again
// later and takes over what started here.
import { RECORD_BOXES } from './app/services/recordBoxes';
import { loadStartupFonts } from './app/theme/fonts';
import { openBoxesEarly } from './platform/boxstore';

let started = false;

export function startEarly(): void {
  if (started) return;
  started = true;
  openBoxesEarly(RECORD_BOXES);
  loadStartupFonts().catch(() => undefined);
}
