const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Lowest first: a folder imports only from the folders before it. Test support (src/testing) is for tests alone.
const layers = ['platform', 'data', 'api', 'sync', 'services', 'session', 'ui', 'screens', 'shell'];

function layerZones() {
  return layers.map((layer, index) => ({
    target: `./src/${layer}`,
    from: [...layers.slice(index + 1), 'testing'].map((higher) => `./src/${higher}`),
    message: `src/${layer} is below the folder it imports from.`,
  }));
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'company-server/data/*',
      'company-server/node_modules/*',
      'company-server/dist/*',
    ],
  },
  {
    // TypeScript itself rejects real redeclarations; a const and a type of one name is the enum idiom here.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Lower layers never import higher ones; tests may cross them to run whole flows.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones() }],
      // The bundler keeps whatever a module imports: the package's index would ship every function and locale.
      'no-restricted-imports': [
        'error',
        {
          paths: ['date-fns', 'date-fns/locale'].map((name) => ({
            name,
            message: 'Import each date-fns function and locale from its own path (date-fns/format).',
          })),
        },
      ],
    },
  },
  {
    files: ['jest.setup.js', 'jest.afterEnv.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
