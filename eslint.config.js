import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser-only globals that the platform-free core must never touch; the device
// contracts in src/core/platform are the way in.
const domOnlyGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB',
  'location', 'history', 'alert', 'confirm', 'prompt', 'HTMLElement', 'Element', 'Node',
  'Worker', 'MutationObserver', 'requestAnimationFrame', 'matchMedia',
].map((name) => ({ name, message: 'src/core is platform-free: reach the device through src/core/platform.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      // AuthFailure is thrown by value: a code, with no message or stack of its own.
      '@typescript-eslint/only-throw-error': ['error', {
        allow: [{ from: 'file', name: 'AuthFailure', path: 'src/core/api/auth_failure.ts' }],
      }],
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx,mts,cts}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'src/core is free of React.' },
          { group: ['@mui/*', '@emotion/*'], message: 'src/core is free of UI libraries.' },
          {
            group: ['@capacitor/*', '@capacitor-*/*', 'capacitor-*', '@*/capacitor-*'],
            message: 'src/core is free of Capacitor; use src/core/platform.',
          },
          { group: ['**/host/**', '**/ui/**'], message: 'src/core does not depend on hosts or screens.' },
        ],
      }],
      'no-restricted-globals': ['error', ...domOnlyGlobals],
      'no-restricted-syntax': ['error',
        { selector: 'ImportExpression', message: 'src/core imports statically, so the boundary rules can see it.' },
        { selector: "CallExpression[callee.name='require']", message: 'src/core imports statically, so the boundary rules can see it.' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    rules: {
      // Test doubles and assertions on rejected promises are clearer without these.
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs'],
    rules: { 'no-console': 'off' },
  },
);
