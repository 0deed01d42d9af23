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
          include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.{ts,mts}', 'service/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...domTests],
          setupFiles: ['src/test_support/core_setup.ts'],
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
          globalSetup: ['e2e/support/global_setup.ts'],
          // After the unit and component tests, which are quicker to say what broke; each
          // suite builds the app it drives, for its own service's origin.
          sequence: { groupOrder: 1 },
          // A Vite build and a Chromium start come before the first test.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
    testTimeout: 30_000,
  },
});
