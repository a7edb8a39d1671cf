import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Included by one project and excluded by the next, whose glob also matches these files; otherwise
 * they would run in both.
 */
const WINDOW_TESTS = ['tests/e2e/shell.test.ts', 'tests/e2e/app-windows.test.ts', 'tests/e2e/accessibility.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['packages/{ui-bridge,main,simulator}/**/*.test.ts', 'tests/unit/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['packages/renderer/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          // Real windows under Xvfb; no devices, so they run outside the lab.
          name: 'windows',
          environment: 'node',
          include: WINDOW_TESTS,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          // Whole-app journeys: run inside the network lab by scripts/e2e-in-lab.ts.
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          exclude: WINDOW_TESTS,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          // The Windows executables under Wine: run inside the network lab by
          // `scripts/e2e-in-lab.ts --project wine`.
          name: 'wine',
          environment: 'node',
          include: ['tests/wine/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
