import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'release/', 'node_modules/', 'test-results/', 'playwright-report/', '.reports/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // The native host and the tests' AT-SPI reader run in GJS, whose globals these are.
    files: ['hosts/webkitgtk/**/*.js', 'tests/webkit/atspi-reader.js'],
    languageOptions: { globals: { print: 'readonly', printerr: 'readonly', TextEncoder: 'readonly' } },
  },
  {
    files: ['tests/webkit/fixtures/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
  },
  {
    files: ['tools/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { document: 'readonly', window: 'readonly', performance: 'readonly' } },
  },
  // What ships must run on the oldest engines of package.json's browserslist; the plugin knows,
  // from the browsers' own compatibility data, which web and language APIs they lack.
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.ts'],
    settings: { lintAllEsApis: true },
  },
  // The plugin cannot see methods called on an element it cannot type; these two are newer than
  // Chromium 80 and go through the helpers that work without them.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/el.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'replaceChildren',
          message: 'Chromium 80 lacks it: use replaceChildrenOf from platform/el.',
        },
        { property: 'getAnimations', message: 'Chromium 80 lacks it: use isAnimating from platform/el.' },
      ],
    },
  },
);
