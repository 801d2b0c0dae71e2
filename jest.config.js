const nodeTransform = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(@noble/.*|@scure/.*))'],
  setupFilesAfterEnv: ['<rootDir>/company-server/test/nodeTimeouts.ts'],
};

// The company server's suites run once per store, from this one table; a suite named
// *.sqlite.test.ts or *.postgres.test.ts is about that store alone. The PostgreSQL run starts a
// throwaway cluster of its own (company-server/test/throwawayCluster.ts).
const nodeProjects = [
  {
    displayName: 'node',
    testMatch: ['<rootDir>/company-server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
    testPathIgnorePatterns: ['/node_modules/', '\\.postgres\\.test\\.ts$'],
  },
  {
    displayName: 'node-postgres',
    testMatch: ['<rootDir>/company-server/**/*.test.ts'],
    testPathIgnorePatterns: ['/node_modules/', '\\.sqlite\\.test\\.ts$'],
    setupFiles: ['<rootDir>/company-server/test/usePostgres.ts'],
    globalSetup: '<rootDir>/company-server/test/postgresGlobalSetup.ts',
    globalTeardown: '<rootDir>/company-server/test/postgresGlobalTeardown.ts',
  },
].map((project) => ({ ...nodeTransform, ...project }));

// Two worlds: the app (React Native preset, platform fakes) and Node-only code (server, scripts).
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest.environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|react-native-maps|@noble/.*|@scure/.*))',
      ],
    },
    ...nodeProjects,
  ],
};
