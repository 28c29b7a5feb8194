/**
 * The app's code as a platform's bundler resolves it, for jest: its files (`*.android.*`,
 * `*.native.*`, `*.web.*` before the plain one), its Babel transform told the platform, and the
 * packages that ship untranspiled code. Every suite that loads the app builds on `appProject`.
 */
const path = require('node:path');

const basePreset = require('jest-expo/jest-preset');

const rootDir = path.join(__dirname, '..');

// jest-expo's own preset resolves as iOS does; the others are its platform presets.
const presets = {
  ios: basePreset,
  android: require('jest-expo/android/jest-preset'),
  web: require('jest-expo/web/jest-preset'),
};

const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|firebase|@firebase|react-native-keyboard-controller|expo-speech-recognition))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

/** One project: `platform`'s preset over the tests in `roots` that `testMatch` picks. */
function appProject(platform, { roots, testMatch, testPathIgnorePatterns, setupFiles = [] }) {
  // The platform presets carry jest-expo's watch-mode plug-ins, which jest reads only at the top
  // of a run and reports as an unknown option inside a project.
  const { watchPlugins, ...preset } = presets[platform];
  // The platform presets leave Babel to a babel.config.js, which this app does not need; every
  // project gets the default preset's Babel options, told which platform it builds for.
  const [babelJest, options] = basePreset.transform['\\.[jt]sx?$'];
  const babel = [babelJest, { ...options, caller: { ...options.caller, platform } }];
  return {
    ...preset,
    rootDir,
    displayName: platform,
    roots,
    ...(testMatch === undefined ? {} : { testMatch }),
    ...(testPathIgnorePatterns === undefined ? {} : { testPathIgnorePatterns }),
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/test/helpers/setup.ts', ...setupFiles],
    setupFilesAfterEnv: ['<rootDir>/test/helpers/each_test.ts'],
    // firebase ships ES modules as .mjs; they need the same Babel preset as the app's code.
    transform: { ...preset.transform, '\\.[jt]sx?$': babel, '\\.mjs$': babel },
    transformIgnorePatterns,
  };
}

module.exports = { rootDir, appProject };
