const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'gateway/dist/*',
      'gateway/node_modules/*',
      '.expo/*',
      'coverage/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The app's layers: each imports only from the layers below it (see docs/architecture.md).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/screens', from: './src/main.tsx' },
            { target: './src/widgets', from: ['./src/main.tsx', './src/screens'] },
            {
              target: './src/providers',
              from: ['./src/main.tsx', './src/screens', './src/widgets'],
            },
            {
              target: './src/services',
              from: ['./src/main.tsx', './src/screens', './src/widgets', './src/providers'],
            },
            {
              target: ['./src/models', './src/constants'],
              from: [
                './src/main.tsx',
                './src/screens',
                './src/widgets',
                './src/providers',
                './src/services',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    // The gateway runs on Node, which reads its environment at run time; no bundler inlines it.
    files: ['gateway/**/*.ts'],
    rules: {
      'expo/no-dynamic-env-var': 'off',
      // The gateway is its own package and ships alone: it never reaches into the app.
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './gateway', from: ['./src', './test', './bench'] }] },
      ],
    },
  },
  {
    // The jest configs are CommonJS modules that Node loads.
    files: ['jest/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // jest.mock factories are hoisted above imports, so they must require().
    files: ['test/**/*.ts', 'test/**/*.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/unit/**/*.test.ts', 'test/unit/**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
]);
