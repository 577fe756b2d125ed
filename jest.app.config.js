// Runs the tests under src and scripts with the jest-expo preset, calling jest.setup.ts in each
// test file before its tests. An import of @/core/x loads src/core/x. The lookahead in
// transformIgnorePatterns exempts the listed node_modules packages, so they still get transformed.
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  rootDir: __dirname,
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/scripts/**/*.test.ts',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  resolver: '<rootDir>/jest.resolver.config.js',
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // The settings asset is resolved by metro.config.js; tests load settings through their own stub.
    '^kiruvano:env-asset$': '<rootDir>/src/core/config/testing/env_asset_stub.js',
    '^kiruvano:licenses$': '<rootDir>/src/core/config/testing/env_asset_stub.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|react-native-paper|react-native-vector-icons))',
  ],
};
