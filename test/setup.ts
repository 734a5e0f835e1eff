// Shared Jest setup: native-module stand-ins live here and nowhere else.
import { resetFrameGate } from '../src/toolkit/frame';

// The Google map is a native view; screens under test draw the map facility's fake.
jest.mock('react-native-maps', () => {
  const { View } = jest.requireActual('react-native');
  const Stub = (props: object) => require('react').createElement(View, props);
  return { __esModule: true, default: Stub, Marker: Stub, PROVIDER_GOOGLE: 'google' };
});

// expo-notifications' native side on a device where nothing launched the app; screens and
// services under test use the notification facility's fake.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  addNotificationResponseReceivedListener: () => ({ remove: () => undefined }),
  getLastNotificationResponse: () => null,
  scheduleNotificationAsync: async (request: { identifier?: string }) => request.identifier ?? '',
  dismissNotificationAsync: async () => undefined,
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Expo's runtime swaps in its native fetch when its modules load; network tests talk to
// real servers on 127.0.0.1 through Node's own fetch.
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

beforeEach(() => {
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, writable: true, configurable: true });
  resetFrameGate(true);
});
