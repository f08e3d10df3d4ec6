import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'

const FEATURES = ['selection', 'tickets', 'guestlists', 'capacity']
// Core, the platform layer and the shared view pieces know no feature and no shell: what core needs
// of the features is handed to it where the app is put together (src/main.ts, src/appModules.ts).
const noFeatureImports = (also) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: `^(@/|(\\.\\./)+)(${[...FEATURES, 'shell', ...also].join('|')})(/|$)`,
          message: 'This layer must not depend on a feature or the shell; hand it what it needs in src/main.ts or src/appModules.ts.',
        },
      ],
    },
  ],
})

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-phone/**', 'dist-preview/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', '.data/**', '.e2e/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Service text is shown as text; markup never reaches innerHTML.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json', extensions: ['.ts', '.vue', '.js'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      // Imported .vue files are read with the Vue parser, their scripts with TypeScript's.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // No two files import each other, directly or round a loop (type-only imports included).
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // Tests of a layer may put the whole store together; the layer's own code may not.
  { files: ['src/platform/**'], ignores: ['**/*.test.ts', '**/__mocks__/**'], rules: noFeatureImports(['core', 'ui']) },
  { files: ['src/core/**'], ignores: ['**/*.test.ts'], rules: noFeatureImports(['ui']) },
  { files: ['src/ui/**'], ignores: ['**/*.test.ts'], rules: noFeatureImports([]) },
  // The ticket pages reach the `business` store through useTickets(), which hands them only what
  // they read and ask.
  {
    files: ['src/tickets/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)selection/business(\\.ts)?$',
              message: 'Ticket pages reach the business store through useTickets() (src/tickets/useTickets.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'testing/**/*.ts', '*.config.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
)
