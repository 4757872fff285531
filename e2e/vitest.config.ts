import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./support/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // The journeys share one service; files run one after another, each with its own browser.
    fileParallelism: false,
    // A screen waits on the service, on a machine that may be busy: polls give it time.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
})
