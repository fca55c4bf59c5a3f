import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// State and transport code must run without a DOM renderer, so it may not reach into the views.
const REACT = { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'State and serial code stays free of React.' };
const MUI = { group: ['@mui/*', '@emotion/*'], message: 'State and serial code stays free of MUI.' };
const VIEWS = { group: ['**/page/**', '**/widgets/**', '**/main/**', '!**/state/**'], message: 'State and serial code may not import views.' };
const PAGES = { group: ['**/page/**', '**/main/**'], message: 'Shared widgets and the bridge may not import the app\'s views.' };
// A view folder's state shares pieces with another view's through a lower floor, never directly.
const SIBLING_STATE = { regex: '^\\.\\./\\.\\./[^./][^/]*/state/', message: 'View states may not import each other; move the shared piece down a floor.' };
// From a view folder's `state/`, a parent path is a view unless it leads into another state folder or a lower floor.
const PARENT_VIEWS = { regex: '^(\\.\\./)+(?!(.*/)?(state|serial|platform|console|board)/)', message: 'State code may not import the views beside it.' };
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
  // One concern a module and a function: past 300 lines or 80, it is split. Tests are tables and
  // describe blocks, which read best whole; the Bluetooth fake is put into pages as one function's
  // source, so it stays one. The rest of the list is still to be split: take each out as it is.
  {
    files: ['**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'test/fakeBluetooth.ts',
      'test/fakeUsb.ts',
    ],
    rules: { 'max-lines': ['error', 300], 'max-lines-per-function': ['error', 80] },
  },
  // Tools talk to the person running them.
  { files: ['bench/**/*.ts', 'bridge/**/*.ts', 'tools/**/*.ts'], rules: { 'no-console': 'off' } },
  // The floors, bottom up: platform, serial, console, the views' state, the views, main.
  { files: ['src/platform/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, { group: ['**/serial/**', '**/console/**', '**/board/**', '**/page/**', '**/widgets/**', '**/main/**'], message: 'The platform floor imports nothing above it.' }) },
  { files: ['src/serial/**/*.ts', 'src/console/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS) },
  // The dialogue with a board sits on the channel and the console, below every view and its state.
  { files: ['src/board/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS, { group: ['**/state/**'], message: 'The board floor imports nothing above channel, console and platform.' }) },
  { files: ['src/**/state/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS, PARENT_VIEWS, SIBLING_STATE) },
  // The USB drivers sit below the hosts that list them: the port interface and the platform, nothing beside them in hosts/.
  { files: ['src/serial/hosts/usb/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(REACT, MUI, VIEWS, { regex: '^\\.\\./[^./]', message: 'The USB drivers import nothing from the hosts above them.' }) },
  { files: ['src/widgets/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict(PAGES) },
  // The bridge is the other end of the wire: it shares the protocol and the port code, not the app's client or views.
  { files: ['bridge/**/*.ts'], ignores: ['**/*.test.ts'], rules: restrict(PAGES, { group: ['**/widgets/**', '**/serial/hosts/websocket'], message: 'The bridge shares wire.ts with the app, not its client or views.' }) },
);
