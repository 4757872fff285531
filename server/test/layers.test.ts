import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The domain is the part that must survive a change of transport or of outside party, so it may
// not reach into the HTTP layer, the served pages or a vendor's adapter.
const domainDir = join(__dirname, '../src/domain')
const forbidden = [/^\.\.\/api\//, /^\.\.\/pages\//]

function importsOf(source: string): string[] {
  return [...source.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]!)
}

describe('domain layer', () => {
  it('imports nothing from the HTTP layer or the pages', () => {
    const offenders = readdirSync(domainDir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => importsOf(readFileSync(join(domainDir, f), 'utf8')).filter((i) => forbidden.some((re) => re.test(i))).map((i) => `${f}: ${i}`))
    expect(offenders).toEqual([])
  })
})
