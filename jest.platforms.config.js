/**
 * Tests once more as Android and the web resolve the app's files (`*.android.*`, `*.native.*`,
 * `*.web.*`); `jest.config.js` runs every unit test as iOS does. Android runs the tests of
 * start-up, the chat screen and the account screens.
 */
const basePreset = require('jest-expo/jest-preset');

const unit = require('./jest.config');

const platformTests = [
  'main',
  'splash_screen',
  'chat_screen',
  'chat_voice',
  'login_page',
  'sign_up',
  'forget_password',
];

function project(platform, tests) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  // The platform presets leave Babel to a babel.config.js, which this app does not need; they
  // get the default preset's Babel options, told which platform they build for.
  const [babelJest, options] = basePreset.transform['\\.[jt]sx?$'];
  const babel = [babelJest, { ...options, caller: { ...options.caller, platform } }];
  return {
    ...preset,
    displayName: platform,
    roots: unit.roots,
    setupFiles: [...(preset.setupFiles ?? []), ...unit.setupFiles],
    transform: { ...preset.transform, '\\.[jt]sx?$': babel, '\\.mjs$': babel },
    transformIgnorePatterns: unit.transformIgnorePatterns,
    testMatch: tests.map((name) => `<rootDir>/test/unit/${name}.test.{ts,tsx}`),
  };
}

module.exports = {
  // The first test of a file also waits while React Native's modules, loaded lazily at the first
  // render, are compiled for a second platform: on a cold cache that alone can pass jest's 5 s.
  testTimeout: 30_000,
  // React Native's testing library draws with React Native's own components, not the web's:
  // under the web preset the screens are left to the browser journeys (test/e2e), and the web
  // project checks how the web build resolves the app's files.
  projects: [
    project('android', platformTests.concat('expo_speech_recogniser')),
    project('web', ['web_modules']),
  ],
};
