import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { layerRule } from './build/layerRule.js';

const layers = { rules: { fence: layerRule } };

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/**', 'test-results/**', 'playwright-report/**', '.bench/**', '.builds/**', 'server/seed/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // The layers (docs/architecture.md): each folder may import only what lies below it. The rule
  // judges the file an import reaches, so `@/…` and relative paths are held alike.
  ...[
    {
      files: ['src/platform/**/*.{ts,vue}'],
      forbid: ['src'],
      allow: ['src/platform'],
      message: 'The platform imports nothing of the app: it is the phone the app runs on.',
    },
    {
      files: ['src/chat/**/*.ts'],
      forbid: ['src', 'server'],
      allow: ['src/chat'],
      message: 'The IM client library knows nothing of the app.',
    },
    {
      files: ['src/utils/**/*.ts'],
      forbid: ['src/pages', 'src/components'],
      message: 'Utilities serve screens; they import no page or component.',
    },
    {
      files: ['src/pages/**/*.{ts,vue}'],
      forbid: ['src/utils/request'],
      message: 'Pages reach the backend through @/utils/api; failures are read from @/utils/failures.',
    },
    {
      files: ['src/console/**/*.{ts,vue}'],
      forbid: ['src/kit'],
      allow: ['src/kit/parts'],
      tests: true,
      message: 'The console reaches the chat kit only through its public names, @/kit/parts.',
    },
    {
      files: ['server/**/*.ts'],
      forbid: ['src'],
      // the console's time-zone arithmetic is the one runtime module both ends share: pure Intl
      // calls, so that the console page and its exports read a moment alike
      allow: ['src/console/zone'],
      allowTypes: true,
      message: 'The server takes only types from the app (the shared reply and wire shapes, and the console zone).',
    },
  ].map(({ files, tests, ...fence }) => ({
    files,
    // a test may reach across a fence to set up what it checks
    ignores: tests ? [] : files.map((f) => `${f.split('/**')[0]}/**/*.test.ts`),
    plugins: { layers },
    rules: { 'layers/fence': ['error', fence] },
  })),
  // A browser test looks at the page only once nothing on it moves: axe and screenshots go
  // through the helpers that wait so.
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/helpers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@axe-core/playwright',
              message: 'Scan with `scan` from e2e/helpers.ts: it waits until nothing on the page moves.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='screenshot']",
          message: 'Take screenshots with `shot` from e2e/helpers.ts: it waits until nothing on the page moves.',
        },
      ],
    },
  },
  prettier,
];
