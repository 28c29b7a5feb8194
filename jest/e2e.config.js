/** Browser journeys through the web build; run them with `npm run test:e2e`. */
const expoPreset = require('jest-expo/jest-preset');

const { rootDir } = require('./app_projects');

module.exports = {
  rootDir,
  roots: ['<rootDir>/test/e2e'],
  testEnvironment: '<rootDir>/test/e2e/journey_environment.js',
  transform: { '\\.[jt]sx?$': expoPreset.transform['\\.[jt]sx?$'] },
  globalSetup: '<rootDir>/test/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/test/e2e/global_teardown.ts',
  // The journeys share one emulator and the completions port that the build has inlined.
  maxWorkers: 1,
  testTimeout: 30000,
  verbose: true,
};
