/** Unit and component tests: no network services needed. */
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/unit'],
  // Web only: jest.platforms.config.js runs it under the web preset.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/unit/web_modules.test.ts'],
  setupFiles: ['<rootDir>/test/helpers/setup.ts'],
  // Every test and hook ends: a wait that never comes true fails here. The first test of a file
  // also waits while React Native's modules, loaded lazily at the first render, are compiled, which
  // on a loaded machine passes jest's 5 s default.
  testTimeout: 30_000,
  transform: {
    ...expoPreset.transform,
    // firebase ships ES modules as .mjs; they need the same Babel preset as the app's code.
    '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase|react-native-keyboard-controller|expo-speech-recognition))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
