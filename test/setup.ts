// Shared Jest setup: native-module stand-ins live here and nowhere else.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
