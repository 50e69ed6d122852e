// Two projects: pure code and the service run under plain Node; views run under the Expo preset.
const nodeRoots = ['core', 'server', 'bench', 'scripts'];
const appRoots = ['app', 'screens', 'ui', 'components', 'services', 'map', 'test-support'];

module.exports = {
  // The first render of a whole screen loads the app; on a busy machine that takes seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeRoots.map((root) => `<rootDir>/${root}/**/*.test.{ts,tsx}`),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // fastify's cookie dependency and swagger-ui's content-disposition ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!cookie/|content-disposition/|@fastify/swagger-ui/node_modules/content-disposition/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: appRoots.map((root) => `<rootDir>/${root}/**/*.test.{ts,tsx}`),
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup-after-env.js'],
    },
  ],
};
