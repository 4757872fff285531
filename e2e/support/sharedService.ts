// Runs before each journey file: takes one of the services the global set-up started and holds it
// until the file's last test is done. A lease is a folder made with mkdir, which only one process
// can make, so two files running at once never share a service.

import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, inject } from 'vitest'

async function takeService(): Promise<string> {
  const urls = inject('baseURLs')
  const leaseDir = inject('leaseDir')
  // More files than services can be waiting only for the moment a finishing file lets go.
  for (let attempt = 0; ; attempt++) {
    for (let i = 0; i < urls.length; i++) {
      const lease = join(leaseDir, String(i))
      try {
        mkdirSync(lease)
      } catch {
        continue
      }
      afterAll(() => rmSync(lease, { recursive: true, force: true }))
      return urls[i]!
    }
    if (attempt > 1200) throw new Error('no journey service came free in a minute')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

globalThis.kestrovaBaseURL = await takeService()
