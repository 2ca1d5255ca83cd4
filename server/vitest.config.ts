import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    setupFiles: ['server/test/setup.ts'],
    // This run is SQLite's, even where the PostgreSQL run's cluster is set in the environment.
    env: { QUORVEL_TEST_DATABASE_URL: '' },
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
  },
});
