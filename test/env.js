// The React Native test environment, plus Node's own fetch for tests that talk to real
// servers (Expo's runtime replaces the global fetch inside tests).
const withNodeFetch = require('./withNodeFetch');

module.exports = withNodeFetch(require(require('jest-expo/android/jest-preset').testEnvironment));
