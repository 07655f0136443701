import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Conditions waited for with expect.poll get room for a loaded machine; a passing poll ends at once.
const POLL = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    // The back-end and end-to-end tests start the built app and its worker threads; a group of
    // tests this machine cannot run is named once, with the reason.
    globalSetup: ['tests/support/built-app.ts', 'tests/support/skip-notes.ts'],
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/platform/**/*.test.ts', 'src/bridge/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['tests/e2e/**', 'node_modules/**'],
          testTimeout: 30_000,
          expect: POLL,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/ui-tokens/**/*.test.ts'],
          testTimeout: 30_000,
          expect: POLL,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: POLL,
        },
      },
    ],
  },
});
