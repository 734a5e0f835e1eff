import { AppState, BackHandler } from 'react-native';
import type { AppLifecycleState, Lifecycle } from './types';

export type { AppLifecycleState, Lifecycle } from './types';

function normalise(state: string): AppLifecycleState {
  return state === 'active' ? 'active' : state === 'background' ? 'background' : 'inactive';
}

export function createLifecycle(): Lifecycle {
  return {
    state: () => normalise(AppState.currentState),
    onChange(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(normalise(s)));
      return () => sub.remove();
    },
    onBackPress(handler) {
      const sub = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => sub.remove();
    },
    // the hardware back always reaches the handlers first
    keepBackInApp: () => undefined,
    exit: () => BackHandler.exitApp(),
  };
}
