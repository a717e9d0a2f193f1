import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'var/', 'coverage/', 'examples/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The core and the bus logic run on every platform: no Node or browser facilities directly.
    files: ['src/lib/**/*.ts', 'src/iot-bus/**/*.ts'],
    ignores: ['**/*.test.ts', '**/use*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'path', 'os', 'child_process', 'net', 'http'].map((name) => ({
            name,
            message: 'Use src/platform instead.',
          })),
          patterns: [
            { group: ['node:*'], message: 'Use src/platform instead.' },
            {
              group: ['react', 'react-dom', 'react-native', 'react-native-web'],
              message: 'UI code stays out of the core.',
            },
          ],
        },
      ],
    },
  },
);
