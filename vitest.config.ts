import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Three kinds of test: `.test.ts` in Node (platform code and view models, which talk to a real
// server; a file that needs a DOM says `// @vitest-environment happy-dom`), `.test.tsx` screens in
// happy-dom, and end-to-end runs in a real Chromium (slow, so they run one file at a time).
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // One throw-away PostgreSQL cluster for the run; each test file makes its own databases.
          globalSetup: ['test/support/postgres_global_setup.ts'],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/app/**/*.test.tsx'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: ['test/support/postgres_global_setup.ts'],
          include: ['e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
