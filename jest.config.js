/**
 * The one jest entry (`jest`, `npm run test:unit`): every unit and component test as iOS resolves
 * the app's files, then some again as Android and the web do. No network services needed. The
 * suites that need the Auth emulator, the web build or a quiet machine have their configs in jest/.
 */
const { appProject } = require('./jest/app_projects');

const unitTests = ['<rootDir>/test/unit'];

// Android runs the tests of start-up, the chat screen and the account screens.
const androidTests = [
  'main',
  'splash_screen',
  'chat_screen',
  'chat_voice',
  'login_page',
  'sign_up',
  'forget_password',
  'expo_speech_recogniser',
];

module.exports = {
  // Every test and hook ends: a wait that never comes true fails here. The first test of a file
  // also waits while React Native's modules, loaded lazily at the first render, are compiled for
  // each platform, which on a loaded machine passes jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    appProject('ios', {
      roots: unitTests,
      // Web only: the web project runs it.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/unit/web_modules.test.ts'],
    }),
    appProject('android', {
      roots: unitTests,
      testMatch: androidTests.map((name) => `<rootDir>/test/unit/${name}.test.{ts,tsx}`),
    }),
    // React Native's testing library draws with React Native's own components, not the web's:
    // under the web preset the screens are left to the browser journeys (test/e2e), and the web
    // project checks how the web build resolves the app's files.
    appProject('web', {
      roots: unitTests,
      testMatch: ['<rootDir>/test/unit/web_modules.test.ts'],
    }),
  ],
};
