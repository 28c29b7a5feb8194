/** Benchmarks: render counts and timings printed by `npm run bench`; they assert nothing on time. */
const unit = require('./jest.config');

module.exports = {
  ...unit,
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  maxWorkers: 1,
  testTimeout: 120000,
};
