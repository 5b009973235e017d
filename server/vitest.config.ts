import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A throw-away PostgreSQL cluster for the cases that run over both engines.
    globalSetup: ['test/support/postgres_cluster.ts'],
    // Several tests run the operator CLI and the server as child processes; on a loaded
    // machine each start takes a few seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
