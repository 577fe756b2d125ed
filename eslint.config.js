// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.local/*',
      '.expo/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'coverage/*',
      'assets/generated/*',
    ],
  },
  {
    // Tooling that runs on Node rather than in the app.
    files: ['*.config.js', 'scripts/**', 'server/**', 'e2e/**', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The app core serves every feature and knows none of them: features register with it.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/features/*'], message: 'El núcleo no importa funciones.' }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', '**/testing/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
