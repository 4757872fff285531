// Lint for the whole tree (client, service, journeys, scripts): the recommended rules of ESLint,
// typescript-eslint and (for the client's views) eslint-plugin-vue, with the formatting rules left
// to Prettier. Rules are on where the tree meets them or where they catch real faults; `npm run
// lint` runs in `npm test`.

import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The tree's own rules, for its code and its views alike.
const treeRules = {
  // A leading underscore marks a value taken only for its place (a callback's argument, a
  // destructured one left out).
  '@typescript-eslint/no-unused-vars': [
    'error',
    { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
  ],
  // Input checks refuse control characters by naming them in a class.
  'no-control-regex': 'off',
  // `{}` is the empty parameter shape of a method with no parameters.
  '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
  // A variable a closure reads before its one assignment (a cycle tied at start) stays `let`.
  'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.test-output/**', 'e2e/screenshots/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Vue 3's recommended rules; the views' <script lang="ts"> goes through typescript-eslint's parser.
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser },
    },
    rules: {
      // An optional typed prop left out is undefined, which the component's logic reads as "not given".
      'vue/require-default-prop': 'off',
    },
  },
  {
    // A view is named after its route id or the component the screens know it by (wallet, timev),
    // and a test's stand-in after the library component it replaces (Tabs).
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // A view test defines the stand-ins it renders with beside it.
    files: ['app/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The star rating's picture attributes keep the names its holders pass (star_fill_l, ...).
    files: ['app/src/components/banxing/starV.vue'],
    rules: { 'vue/prop-name-casing': 'off' },
  },
  {
    files: ['**/*.{ts,mts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: treeRules,
  },
  { files: ['**/*.vue'], rules: treeRules },
  {
    // A module autocannon's loading threads require() (bench/spreadRequests.cjs).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // A screen names the parser of every reply it takes: outside model/ a call goes through
    // model/request.ts (request, ask, loadScreenData), which reads `info` with the parser given.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/model/**', 'app/src/toolClass/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='sendRequest']",
          message: 'Call the service through model/request.ts (request, ask or loadScreenData) with the parser of its reply.',
        },
      ],
    },
  },
  {
    // Its unused constant is the point: the type error it carries names the broken rule.
    files: ['app/no-ui-in-logic.ts'],
    rules: { '@typescript-eslint/no-unused-vars': 'off' },
  },
  prettier,
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
)
