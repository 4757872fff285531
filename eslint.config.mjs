// Lint for the whole tree (client, service, journeys, scripts): the recommended rules of ESLint and
// typescript-eslint, with the formatting rules left to Prettier. Rules are on where the tree meets
// them or where they catch real faults; `npm run lint` runs in `npm test`.

import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.test-output/**', 'e2e/screenshots/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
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
    },
  },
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
    files: ['app/src/**/*.ts'],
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
