import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/core/**/*.test.ts', 'src/app_config.test.ts', 'src/test_support/**/*.test.ts', 'src/host/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.{ts,tsx}', 'src/l10n/**/*.test.{ts,tsx}'],
        },
      },
    ],
    testTimeout: 30_000,
    passWithNoTests: true,
  },
});
