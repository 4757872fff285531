import { defineConfig } from 'vitest/config'

// One run covers the client's logic, the reference service and the end-to-end journeys.
export default defineConfig({
  test: {
    projects: ['app', 'server', 'e2e'],
  },
})
