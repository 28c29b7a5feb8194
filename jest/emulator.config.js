/** Tests against the Firebase Auth emulator; run them with `npm run test:emulator`. */
const { appProject } = require('./app_projects');

module.exports = {
  ...appProject('ios', {
    roots: ['<rootDir>/test/emulator'],
    setupFiles: ['<rootDir>/test/helpers/real_network.ts'],
  }),
  displayName: 'emulator',
  testEnvironment: '<rootDir>/test/helpers/node_fetch_environment.js',
  // One emulator serves every file: files would race on its shared accounts and settings.
  maxWorkers: 1,
  testTimeout: 20000,
};
