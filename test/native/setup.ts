// The Android project's native side: the libraries run, their native modules are doubles.
import { installNativeDoubles, resetNativeDoubles } from './doubles';

installNativeDoubles();
resetNativeDoubles();

beforeEach(() => resetNativeDoubles());
