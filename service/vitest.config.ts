import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Password hashing is deliberately slow and one file starts real server processes.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
