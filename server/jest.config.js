// Backend tests run in plain Node against one local backend process per Jest run.
const path = require('path');

const root = path.resolve(__dirname, '..');

module.exports = {
  displayName: 'server',
  rootDir: root,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  transform: {
    '^.+\\.[jt]sx?$': ['babel-jest', { configFile: path.join(root, 'babel.config.js') }],
  },
  // jose ships ES modules only; the edge functions import it, and their Jest tests load them.
  transformIgnorePatterns: ['/node_modules/(?!jose/)'],
  // Backend tests may read real rows through the app's own models.
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/server/testing/jest_setup.ts'],
  globalSetup: '<rootDir>/server/testing/global_setup.ts',
  globalTeardown: '<rootDir>/server/testing/global_teardown.ts',
};
