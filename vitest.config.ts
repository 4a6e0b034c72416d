import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
};

export default defineConfig({
  test: {
    // A project may have nothing to run here (server-pg without a cluster).
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          // A busy machine (a CI runner, a parallel build) can slow a test well past the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          // A busy machine (a CI runner, a parallel build) can slow a test well past the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          environment: 'node',
          include: ['server/**/*.test.ts'],
          pool: 'forks',
        },
      },
      {
        // The same server tests on PostgreSQL: each test server gets a fresh database on the cluster
        // of TEST_PG_URL. Without that setting there is no cluster and nothing of this project runs.
        resolve: { alias },
        test: {
          name: 'server-pg',
          // A busy machine (a CI runner, a parallel build) can slow a test well past the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          environment: 'node',
          include: process.env.TEST_PG_URL ? ['server/**/*.test.ts'] : [],
          pool: 'forks',
          env: { TARVIK_TEST_ENGINE: 'postgres' },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
