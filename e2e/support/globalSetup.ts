// Starts the real reference service once for the journeys; the tests get its address by `inject`.

import type { TestProject } from 'vitest/node'
import { startService } from './serviceProcess'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
  }
}

export default async function setup(project: TestProject) {
  const service = await startService()
  project.provide('baseURL', service.baseURL)
  return () => service.stop()
}
