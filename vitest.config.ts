import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // the built client adds these icons with the late chunks; tests import screens directly
          setupFiles: ['src/platform/icons-more.ts'],
          // A test that waits for what never comes fails instead of holding the run.
          testTimeout: 15000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server',
          root: './community-server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
