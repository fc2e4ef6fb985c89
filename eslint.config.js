import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The page's layers, top to bottom: main and shell wire the screens; the screens (the reports
 * over the entry screen over access: the dashboard opens a day in the form, the form asks the
 * PIN gate) use the screen kit (ui), which sits on sync, the live ledger, the phone's store,
 * the wire and the pure core. A file may import its own layer and the ones below it, never one
 * above.
 */
const LAYERS = [
  'shell',
  'reports',
  'entry',
  'access',
  'ui',
  'sync',
  'ledger',
  'device',
  'wire',
  'core',
];
const FOLDERS = {
  shell: ['shell'],
  reports: ['reports'],
  entry: ['entry'],
  access: ['access'],
  ui: ['ui'],
  sync: ['sync'],
  ledger: ['ledger'],
  device: ['device'],
  wire: ['wire'],
  core: ['core'],
};

/** The folders a layer may not import from: every folder of the layers above it. */
function above(layer) {
  return LAYERS.slice(0, LAYERS.indexOf(layer)).flatMap((l) => FOLDERS[l]);
}

const layerRules = LAYERS.filter((layer) => layer !== 'shell').map((layer) => ({
  files: FOLDERS[layer].map((folder) => `src/${folder}/**/*.ts`),
  ignores: ['**/*.test.ts', '**/*.testkit.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [
              ...above(layer).flatMap((folder) => [`../${folder}`, `../${folder}/*`]),
              '../main',
              '../../server/*',
            ],
            message: `The ${layer} layer may import only its own layer and the ones below it.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', '.node24/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  {
    // The server shares only the pure core and the wire with the page.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/*',
                '!**/src/core',
                '!**/src/core/*',
                '!**/src/wire',
                '!**/src/wire/*',
              ],
              message: 'The server imports from the page only its core and its wire.',
            },
          ],
        },
      ],
    },
  },
);
