// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Each feature folder under src/features; a feature reaches another only through its index.ts
// (or the shared data/ and domain/ folders) and opens its screens by route name.
const FEATURES = require('fs')
  .readdirSync(require('path').join(__dirname, 'src', 'features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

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
  ...FEATURES.map((feature) => ({
    files: [`src/features/${feature}/**`],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/features/*/presentation',
                '@/features/*/presentation/**',
                `!@/features/${feature}/presentation`,
                `!@/features/${feature}/presentation/**`,
              ],
              message:
                'Una función no usa las pantallas de otra: ábrelas por su ruta o usa su index.ts.',
            },
            { group: ['@/app', '@/app/**'], message: 'Las funciones no importan la app.' },
          ],
        },
      ],
    },
  })),
  {
    // No two modules import each other: one of them would start half-loaded.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.ts', '.tsx', '.js'] },
      },
    },
    rules: { 'import/no-cycle': ['error', { maxDepth: 1 }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', '**/testing/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
