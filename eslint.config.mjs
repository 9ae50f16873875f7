import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.expo/', 'android/', 'ios/', '.data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': 'error',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The app talks to the device only through its ports.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['fs', 'path', 'http', 'https', 'os', 'child_process', 'crypto', 'url', 'tls', 'net'].map((name) => ({
            name,
            message: 'The app uses no Node module; use a port.',
          })),
          patterns: [
            { group: ['node:*'], message: 'The app uses no Node module; use a port.' },
            {
              group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@react-native-*/*', '@notifee/*'],
              message: 'The app uses no mobile library; use a port.',
            },
            { group: ['playwright-core', 'playwright'], message: 'The app uses no browser driver; use a port.' },
            {
              group: ['../hosts/*', '../../hosts/*', '../site/*', '../../site/*'],
              message: 'Hosts depend on the app, not the other way round.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
  },
);
