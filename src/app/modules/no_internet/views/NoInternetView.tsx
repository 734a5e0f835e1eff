import React, { useEffect } from 'react';
import { platform } from '../../../../platform';
import { Nav } from '../../../../toolkit/navigation';
import { exitApplication } from '../../../helpers/appExit';
import { NoInternetDisplay } from './NoInternetDisplay';

/** A final screen: the system back does nothing here, and a returning connection changes nothing. */
export function NoInternetView() {
  // the back button, Android's back gesture and the browser's back are all this press
  useEffect(() => {
    const stop = platform.lifecycle.onBackPress(() => true);
    platform.lifecycle.keepBackInApp();
    return stop;
  }, []);
  return <NoInternetDisplay onExit={leave} />;
}

/** One step back (the banner or dialog on top, if any), then the same exit as the home screen's. */
function leave(): void {
  Nav.back();
  exitApplication();
}
