import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Every service has a database of its own (see serviceProcess.ts), so journeys run side by side on
// either database. A journey is a browser and a service, so half the cores each, at most six.
const sideBySide = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    // One service per journey that may run at once (globalSetup); each file holds one while it runs.
    globalSetup: ['./support/globalSetup.ts'],
    setupFiles: ['./support/sharedService.ts'],
    fileParallelism: sideBySide > 1,
    maxWorkers: sideBySide,
    // A project with its own number of workers runs as a group of its own: after the client's and
    // the service's tests, which use every core.
    sequence: { groupOrder: 1 },
    testTimeout: 60000,
    hookTimeout: 120000,
    // A screen waits on the service, on a machine that may be busy: polls give it time.
    expect: { poll: { timeout: 10000, interval: 50 } },
  },
})
