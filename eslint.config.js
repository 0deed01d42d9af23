import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser-only globals that the platform-free core must never touch; the device
// contracts in src/core/platform are the way in.
const domOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'location',
  'history',
  'alert',
  'confirm',
  'prompt',
  'HTMLElement',
  'Element',
  'Node',
  'Worker',
  'MutationObserver',
  'requestAnimationFrame',
  'matchMedia',
].map((name) => ({ name, message: 'src/core is platform-free: reach the device through src/core/platform.' }));

// What src/core may never import, in tests as well.
const coreBoundary = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'src/core is free of React.' },
  { group: ['@mui/*', '@emotion/*'], message: 'src/core is free of UI libraries.' },
  {
    group: ['@capacitor/*', '@capacitor-*/*', 'capacitor-*', '@*/capacitor-*'],
    message: 'src/core is free of Capacitor; use src/core/platform.',
  },
  { group: ['**/host/**', '**/ui/**'], message: 'src/core does not depend on hosts or screens.' },
];

// The core's folders from the bottom up; production code imports only from folders
// below its own. Folders on one level do not import each other.
const coreLayers = [
  ['support'],
  ['platform'],
  ['models'],
  ['api'],
  ['storage', 'platform_keys'],
  ['controller', 'notifications', 'signed_passcode', 'pattern_lock', 'updates'],
];

function layerRules(folder) {
  const level = coreLayers.findIndex((layer) => layer.includes(folder));
  const above = coreLayers
    .slice(level)
    .flat()
    .filter((other) => other !== folder);
  const below = coreLayers.slice(0, level).flat();
  return {
    files: [`src/core/${folder}/**/*.{ts,tsx,mts,cts}`],
    ignores: ['**/*.test.{ts,tsx,mts,cts}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: 'src/core runs in the WebView too: no Node modules.',
          })),
          patterns: [
            ...coreBoundary,
            { group: ['node:*'], message: 'src/core runs in the WebView too: no Node modules.' },
            {
              regex: '^\\.\\./\\.\\./',
              message: 'src/core depends on nothing outside it: the app root hands in what it needs.',
            },
            // A deep import hides which way two folders depend on each other.
            { regex: '^\\.\\./[^./]+/', message: 'Import another core folder through its index.ts.' },
            ...(above.length === 0
              ? []
              : [
                  {
                    regex: `^\\.\\./(${above.join('|')})(/|$)`,
                    message: `Imports in src/core run downward: ${folder} may use ${below.join(', ') || 'nothing else of the core'}.`,
                  },
                ]),
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...domOnlyGlobals,
        { name: 'Buffer', message: 'src/core runs in the WebView too: bytes are Uint8Array.' },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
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
      // A switch over a union without a default names every member, so a new member cannot slip through.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      // AuthFailure is thrown by value: a code, with no message or stack of its own.
      '@typescript-eslint/only-throw-error': [
        'error',
        {
          allow: [{ from: 'file', name: 'AuthFailure', path: 'src/core/support/failure.ts' }],
        },
      ],
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx,mts,cts}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: coreBoundary }],
      'no-restricted-globals': ['error', ...domOnlyGlobals],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: 'src/core imports statically, so the boundary rules can see it.' },
        {
          selector: "CallExpression[callee.name='require']",
          message: 'src/core imports statically, so the boundary rules can see it.',
        },
      ],
    },
  },
  ...coreLayers.flat().map(layerRules),
  {
    // The colour schemes are written out in theme.ts; the generator only checks them, in its test.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@material/material-color-utilities',
              message: 'The app does not build colours at run time: use the tables in src/ui/theme.ts.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          // Chromium names such a button with an invisible separator before its text.
          selector: 'JSXAttribute[name.name=/^(startIcon|endIcon)$/]',
          message: "Put a button's icon in its label with IconLabel, so the icon stays out of its name.",
        },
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
