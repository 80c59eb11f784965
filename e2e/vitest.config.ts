import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Each walk starts its own service on its own port and data folder, so files run side by side: one file for
// every three cores (each holds a service, a Chromium and the runner), between one and four at once.
const files = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)))

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: files > 1,
    maxWorkers: files,
  },
})
