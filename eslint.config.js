// Lint that protects the layout: views stay views, controllers reach devices only through
// the platform interfaces, no import cycles, the platform and the toolkit know nothing of
// the app, and colours come from the theme.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const paperIcons = require('./web-startup/eslint-paper-icons');

// the journeys' helpers are theirs (and the benchmarks', which drive the same pages); what
// the app, the server and the scripts share with them lives in scripts/
const NOT_FROM_E2E = { target: '.', from: './e2e', message: 'Only the browser journeys and benchmarks import from e2e/.' };

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'test-artifacts/*', 'server/data/*'] },
  // the start-up wing's Metro, Jest and ESLint modules are CommonJS run by Node
  { files: ['web-startup/*.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  {
    files: ['scripts/**', 'server/**', 'web-startup/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [NOT_FROM_E2E] }] },
  },
  {
    files: ['src/**', 'index.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', {
        zones: [
          { target: './src/platform', from: './src/app', message: 'Device facilities know nothing of the app.' },
          { target: './src/toolkit', from: './src/app', message: 'The toolkit knows nothing of the app.' },
          NOT_FROM_E2E,
        ],
      }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { local: { rules: { 'paper-icon-function': paperIcons } } },
    rules: { 'local/paper-icon-function': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/theme/**', 'src/toolkit/colors.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]', message: 'Colours come from the theme or the palette (src/app/theme).' },
        { selector: 'Literal[value=/^rgba?\\(/]', message: 'Colours come from the theme or the palette (src/app/theme).' },
        { selector: 'TemplateLiteral[quasis.0.value.raw=/^rgba?\\(/]', message: 'Colours come from the theme or the palette (src/app/theme).' },
        // an icon family's module (and the index, every family's) brings the family's whole glyph map
        { selector: "ImportDeclaration[source.value=/^@expo\\/vector-icons(\\/[A-Z][^/]*)?$/]", message: 'Draw icons with the app\'s set: src/app/components/MaterialIcon.tsx.' },
        // on the web a namespace import of react-native pulls every module of react-native-web
        { selector: "ImportDeclaration[source.value='react-native'] > ImportNamespaceSpecifier", message: "Import the names you use: import { View } from 'react-native'." },
      ],
    },
  },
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
