// The built page holds one inline script of its own; the page's policy must allow exactly the
// inline scripts it holds, by hash, whichever way the page is reached, and nothing inline besides.

import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { compressBuiltClient } from '../../scripts/compressClient.mjs'
import { securityHeaders } from '../src/api/securityHeaders'
import { build } from './helpers'

const sha = (source: string) => `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`

const clientDir = mkdtempSync(join(tmpdir(), 'kestrova-client-policy-'))
mkdirSync(join(clientDir, 'assets'))
const headScript = "(function(){document.documentElement.classList.add('k-elsewhere')})()"
const page = (inline: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-abc.js"></script><style>.a{color:red}</style><script>${inline}</script></head><body><div id="app"><div data-first-screen>首页</div></div>${'<!-- padding -->'.repeat(100)}</body></html>`
writeFileSync(join(clientDir, 'index.html'), page(headScript))
writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)'.repeat(100))
compressBuiltClient(clientDir)

function scriptSources(policy: unknown): string[] {
  const directive = String(policy)
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('script-src '))
  return directive ? directive.split(/\s+/).slice(1) : []
}

describe("the built page's policy", () => {
  const t = build({ clientDir })

  it.each([
    ['/', 'br'],
    ['/', 'identity'],
    ['/index.html', 'gzip'],
    ['/pages/order/orderdetail', 'identity'],
  ])('%s (%s) allows its own scripts and its inline script by hash, nothing else inline', async (url, coding) => {
    const res = await t.inject({ url, headers: { 'accept-encoding': coding } })
    expect(res.statusCode).toBe(200)
    expect(scriptSources(res.headers['content-security-policy'])).toEqual(["'self'", sha(headScript)])
    expect(String(res.headers['content-security-policy'])).not.toContain('unsafe-inline')
    // The rest of the service's policy stays as it is.
    for (const directive of ["object-src 'none'", "base-uri 'self'", "frame-ancestors 'self'"])
      expect(res.headers['content-security-policy']).toContain(directive)
  })

  it("keeps the service's own policy on the client's other files", async () => {
    const res = await t.inject('/assets/index-abc.js')
    expect(res.headers['content-security-policy']).toBe(securityHeaders['content-security-policy'])
  })

  it('follows a new build written under the running service', async () => {
    const changed = "(function(){document.documentElement.classList.add('k-no-notice')})()"
    writeFileSync(join(clientDir, 'index.html'), page(changed) + '\n')
    compressBuiltClient(clientDir)
    const res = await t.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(scriptSources(res.headers['content-security-policy'])).toEqual(["'self'", sha(changed)])
  })
})
