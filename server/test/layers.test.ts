import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The domain is the part that must survive a change of transport, of outside party or of machine,
// so it may not reach into the HTTP layer, the served pages, a vendor's adapter or the
// infrastructure (files, threads, stores, the simulator): what it needs of those comes through
// ports that app.ts passes in. Of the platform it keeps what a rule is written with: the database
// schema and its query builder, and randomness and digests for numbers and tokens.
const domainDir = join(__dirname, '../src/domain')
const allowedOutward = [/^\.\.\/db\//, /^kysely$/, /^node:crypto$/]

function importsOf(source: string): string[] {
  const from = [...source.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)].map((m) => m[1]!)
  const dynamic = [...source.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!)
  return [...from, ...dynamic]
}

const outward = (specifier: string) => !specifier.startsWith('./') && !allowedOutward.some((re) => re.test(specifier))

describe('domain layer', () => {
  it('imports nothing outward but the database schema, its query builder and node:crypto', () => {
    const offenders = readdirSync(domainDir)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) =>
        importsOf(readFileSync(join(domainDir, f), 'utf8'))
          .filter(outward)
          .map((i) => `${f}: ${i}`),
      )
    expect(offenders).toEqual([])
  })

  it.each([
    ['../api/reply', true],
    ['../vendors/amap/route', true],
    ['../infra/hashPool', true],
    ['../storage/localUploads', true],
    ['../simulator/path', true],
    ['node:fs', true],
    ['node:worker_threads', true],
    ['fastify', true],
    ['./refusal', false],
    ['../db/schema', false],
    ['kysely', false],
    ['node:crypto', false],
  ])('counts %s as outward: %s', (specifier, expected) => {
    expect(outward(specifier)).toBe(expected)
  })
})
