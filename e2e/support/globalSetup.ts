// Starts the real reference service for the journeys: one per journey that may run at once, so
// files run side by side and each still has a service to itself for as long as it runs (a stepped
// clock or a changed setting in one journey never reaches another). A file takes a free service
// through `sharedService.ts`; the tests get the addresses by `inject`.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { startService } from './serviceProcess'

declare module 'vitest' {
  export interface ProvidedContext {
    baseURLs: string[]
    leaseDir: string
  }
}

export default async function setup(project: TestProject) {
  const count = Math.max(1, Number(project.config.maxWorkers) || 1)
  const services = await Promise.all(Array.from({ length: count }, () => startService()))
  const leaseDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-leases-'))
  project.provide(
    'baseURLs',
    services.map((s) => s.baseURL),
  )
  project.provide('leaseDir', leaseDir)
  return async () => {
    await Promise.all(services.map((s) => s.stop()))
    rmSync(leaseDir, { recursive: true, force: true })
  }
}
