import { defineConfig } from 'vitest/config';

// Screens and languages run in jsdom; everything else, the core above all, in Node.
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
        },
      },
    ],
    testTimeout: 30_000,
  },
});
