/** Tests against the Firebase Auth emulator; run them with `npm run test:emulator`. */
const unit = require('./jest.config');

module.exports = {
  ...unit,
  roots: ['<rootDir>/test/emulator'],
  testEnvironment: '<rootDir>/test/helpers/node_fetch_environment.js',
  setupFiles: [...unit.setupFiles, '<rootDir>/test/helpers/real_network.ts'],
  // One emulator serves every file: files would race on its shared accounts and settings.
  maxWorkers: 1,
  testTimeout: 20000,
};
