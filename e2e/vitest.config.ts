import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own server and browser.
export default defineConfig({
  test: {
    name: 'journeys',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.journey.ts'],
    setupFiles: ['e2e/csp-guard.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    maxWorkers: 3,
    pool: 'forks',
  },
})
