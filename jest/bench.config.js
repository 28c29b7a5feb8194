/** Benchmarks: render counts and timings printed by `npm run bench`; they assert nothing on time. */
const { appProject } = require('./app_projects');

module.exports = {
  ...appProject('ios', { roots: ['<rootDir>/bench'], testMatch: ['**/*.bench.tsx'] }),
  displayName: 'bench',
  maxWorkers: 1,
  testTimeout: 120000,
};
