// The reliability suite: real service processes under fuzzing, crashes and load. Slow by
// nature, so it runs apart from `npm test`, one file at a time (the files measure latency and
// must not compete for the machine).
const path = require('path');

module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/reliability/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 600_000,
  maxWorkers: 1,
};
