// The React Native test environment, plus Node's own fetch for tests that talk to real
// servers (Expo's runtime replaces the global fetch inside tests).
const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class AppTestEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
