const expoPreset = require('jest-expo/jest-preset');

const esmPackages = [
  '.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo',
  '@expo-google-fonts', 'react-navigation', '@react-navigation', 'mobx', 'mobx-react-lite',
  '@noble', 'i18next', 'react-native-.*',
];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${esmPackages.join("|")}))`,
    '/node_modules/react-native-reanimated/plugin/',
  ],
  testEnvironment: '<rootDir>/test/env.js',
  setupFiles: [...(expoPreset.setupFiles || []), './node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testTimeout: 20000,
};
