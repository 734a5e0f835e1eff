// Lint that protects the layout: views stay views, controllers reach devices only through
// the platform interfaces.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'test-artifacts/*', 'server/data/*'] },
  {
    files: ['src/app/modules/*/controllers/**', 'src/app/services/**', 'src/app/repositories/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/*/index.native', '**/platform/*/index.web', '**/platform/**/*.native', '**/platform/**/*.web'], message: 'Use the facility through src/platform, not an adapter.' },
          { group: ['react-native', 'react-native-*', '**/views/*', '**/components/*'], message: 'Controllers and services import nothing from the UI.' },
        ],
      }],
    },
  },
  {
    files: ['src/app/modules/*/views/**', 'src/app/components/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/repositories/*', '**/platform/*/index.native', '**/platform/*/index.web'], message: 'Views read controllers, not repositories or device adapters.' },
        ],
      }],
    },
  },
]);
