import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The desktop host's parts from the lowest up: each imports only parts below it, so no import
 * runs back up. The engine at the bottom uses nothing of the host (only Node and the protocol's
 * types), and the rest of the host reaches it only through its face, engine/index.ts.
 */
const DESKTOP_PARTS = [
  'engine',
  'terminal',
  'diagnostics',
  'process',
  'servers',
  'profile',
  'background',
  'downloads',
  'push',
  'chromium',
  'web_view',
  'toolkit',
  'screen',
  'adapters',
  'device',
  'worker',
  'cli',
  'main',
];
const TOP_FILES = new Set(['device', 'worker', 'main']);

/** A pattern for relative imports that reach one of `folders` from anywhere below it. */
function outOf(folders, who) {
  return {
    regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
    message: `${who} may not import from ${folders.join(', ')}.`,
  };
}

function desktopZones() {
  const zones = DESKTOP_PARTS.map((part, at) => {
    const above = DESKTOP_PARTS.slice(at + 1);
    const up = TOP_FILES.has(part) ? '\\./' : '(\\.\\./)+';
    const patterns = [
      outOf(['mobile', 'site'], 'The desktop host'),
      {
        regex: `^${up}(${above.join('|')})(\\.ts)?(/|$)`,
        message: `${part} stands below ${above.join(', ')}: an import from there would run back up.`,
      },
      {
        regex: '(^|/)engine/.',
        message: "The rest of the host uses the engine through its face: import from 'engine', not its files.",
      },
    ];
    return {
      files: [TOP_FILES.has(part) ? `hosts/desktop/${part}.ts` : `hosts/desktop/${part}/**/*.ts`],
      rules: { 'no-restricted-imports': ['error', { patterns: above.length ? patterns : patterns.slice(0, 1) }] },
    };
  });
  // The engine imports Node, the protocol's types and its own files: nothing of the host or the app.
  zones[0].rules['no-restricted-imports'][1].patterns = [
    {
      regex: '^(?!node:|devtools-protocol(/|$)|\\./)',
      message: "The engine imports only Node, the protocol's types and its own files.",
    },
  ];
  return zones;
}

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
  ...desktopZones(),
  {
    // The phones' host knows nothing of the desktop's, nor of the bundled site.
    files: ['hosts/mobile/**/*.{ts,tsx}'],
    ignores: ['hosts/mobile/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outOf(['desktop', 'site'], 'The mobile host')] }] },
  },
  {
    // Code both hosts use stands below both, and below the site that uses it too.
    files: ['hosts/shared/**/*.{ts,js}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [outOf(['desktop', 'mobile', 'site'], 'Shared code')] }] },
  },
  {
    // The bundled site is a web site of its own: it shares only hosts/shared with the app.
    files: ['site/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [outOf(['src', 'hosts/desktop', 'hosts/mobile'], 'The bundled site')] },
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
