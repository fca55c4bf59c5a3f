import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// State and transport code must run without a DOM renderer, so it may not reach into the views.
const noViewImports = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'State and serial code stays free of React.' },
        { group: ['@mui/*', '@emotion/*'], message: 'State and serial code stays free of MUI.' },
        { group: ['**/page/**', '../page/*'], message: 'State and serial code may not import views.' },
      ],
    },
  ],
};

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
  // Tools talk to the person running them.
  { files: ['bench/**/*.ts', 'bridge/**/*.ts', 'tools/**/*.ts'], rules: { 'no-console': 'off' } },
  { files: ['src/serial/**/*.ts', 'src/platform/**/*.ts', 'src/**/*State.ts', 'src/**/*state.ts'], ignores: ['**/*.test.ts'], rules: noViewImports },
);
