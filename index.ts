import './src/gestureHandler';
import './src/startEarly';
import { registerRootComponent } from 'expo';
import { Root, main } from './src/main';
import { callbackDispatcher } from './src/app/services/notificationWorker';
import { platform } from './src/platform';

// The scheduler may start this bundle without a screen just to run a task: the task is
// defined here, at module scope, before the root registers.
callbackDispatcher(platform.background, {
  openPrefsStore: () => platform.openPrefsStore(),
  openDevicePrefs: () => platform.openDevicePrefs(),
  createNotifications: () => platform.newNotifications(),
});

registerRootComponent(Root);
void main();
