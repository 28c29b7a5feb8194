const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

const typeImportCycles = require('./eslint/type_import_cycles');

// Neither the app nor the gateway reaches into the other; the rules both use live in shared/,
// which reaches into neither.
const packageZones = [
  { target: './gateway', from: ['./src', './test', './bench'] },
  { target: ['./src', './test', './bench'], from: './gateway' },
  { target: './shared', from: ['./src', './test', './bench', './gateway'] },
];

// Start-up and the root, above every layer of the app.
const startUp = ['./src/main.tsx', './src/start_up.tsx'];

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
    plugins: { orvanta: { rules: { 'type-import-cycles': typeImportCycles } } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // One style over the app and the gateway: braces on every branch, camelCase constants.
      curly: ['error', 'all'],
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: 'variable', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' },
        // Fields taken apart from the wire keep the wire's names.
        { selector: 'variable', modifiers: ['destructured'], format: null },
      ],
      'import/no-restricted-paths': ['error', { zones: packageZones }],
      // import/no-cycle skips `import type`; the second rule reports the circles that close there.
      'import/no-cycle': 'error',
      'orvanta/type-import-cycles': 'error',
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
            ...packageZones,
            { target: './src/screens', from: startUp },
            { target: './src/widgets', from: [...startUp, './src/screens'] },
            {
              target: './src/providers',
              from: [...startUp, './src/screens', './src/widgets'],
            },
            {
              target: './src/services',
              from: [...startUp, './src/screens', './src/widgets', './src/providers'],
            },
            {
              target: ['./src/models', './src/constants'],
              from: [
                ...startUp,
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
    },
  },
  {
    // The jest configs are CommonJS modules that Node loads.
    files: ['jest/**/*.js', 'eslint/**/*.js'],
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
