import { defineConfig } from 'vitest/config';

// Screens and languages run in jsdom; everything else, the core above all, in Node.
// End-to-end tests drive Chromium from Node.
const domTests = ['src/ui/**/*.test.{ts,tsx}', 'src/l10n/**/*.test.{ts,tsx}'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mts}'],
          exclude: ['**/node_modules/**', ...domTests],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: domTests,
          setupFiles: ['src/test_support/dom_setup.ts'],
          // Its ESM files import without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // A Vite build and a Chromium start come before the first test.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
    testTimeout: 30_000,
  },
});
