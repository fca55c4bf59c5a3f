import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// State and transport code must run without a DOM renderer, so it may not reach into the views.
const REACT = { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'State and serial code stays free of React.' };
const MUI = { group: ['@mui/*', '@emotion/*'], message: 'State and serial code stays free of MUI.' };
const VIEWS = { group: ['**/page/**', '**/utils/**', '**/main/**', '!**/state/**'], message: 'State and serial code may not import views.' };
// From a view folder's `state/`, a parent path is a view unless it leads into another state folder or a lower floor.
const PARENT_VIEWS = { regex: '^(\\.\\./)+(?!(.*/)?(state|serial|platform|console)/)', message: 'State code may not import the views beside it.' };
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'artifacts'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info', 'debug'] }],
    },
  },
  // In this Vitest, toMatchObject takes a regular expression in its pattern for any value at all, so
  // a text is checked with expect.stringMatching, or with toMatch on the text itself.
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts', 'test/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='toMatchObject'] Literal[regex]:not(CallExpression[callee.property.name=/^(stringMatching|toMatch)$/] > Literal)",
          message: 'toMatchObject lets any value pass a regular expression: wrap it in expect.stringMatching(…).',
        },
        {
          // A message from a table of cases is most often a regular expression, which passes the same way.
          selector: "CallExpression[callee.property.name='toMatchObject'] Property[key.name='message'][value.type='Identifier']",
          message: 'Say how the message is checked: message: expect.stringMatching(…), or the text itself.',
        },
      ],
    },
  },
  // Tools talk to the person running them.
  { files: ['bench/**/*.ts', 'bridge/**/*.ts', 'tools/**/*.ts'], rules: { 'no-console': 'off' } },
  // The floors, bottom up: platform, serial, console, the views' state, the views, main.
  { files: ['src/platform/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, { group: ['**/serial/**', '**/console/**', '**/page/**', '**/utils/**', '**/main/**'], message: 'The platform floor imports nothing above it.' }) },
  { files: ['src/serial/**/*.ts', 'src/console/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS) },
  { files: ['src/**/state/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS, PARENT_VIEWS) },
);
