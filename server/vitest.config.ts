import { defineConfig } from 'vitest/config'

// Every service test runs twice: on SQLite and on PostgreSQL (the kit reads TEST_ENGINE).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-cluster.ts'],
        },
      },
    ],
  },
})
