import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { defaultConfig } from '../src/config'
import { build } from './helpers'

// Every response, whoever serves it, carries the same protections: scripts only from this origin,
// no plugins, no foreign <base>, no framing by another origin, no type sniffing, a referrer policy.

const clientDir = mkdtempSync(join(tmpdir(), 'kestrova-client-'))
mkdirSync(join(clientDir, 'assets'))
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/index.js"></script>')
writeFileSync(join(clientDir, 'assets', 'index.js'), 'console.log(1)')

const t = build({ clientDir })

/** The policy as a map of directive → its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) out.set(name.toLowerCase(), sources)
  }
  return out
}

const responses: Array<[string, InjectOptions, number]> = [
  ['the client', { url: '/' }, 200],
  ['a screen of the client', { url: '/pages/mine/mine' }, 200],
  ['a client asset', { url: '/assets/index.js' }, 200],
  ['a method', { url: '/api/?s=App.Home.GetConfig' }, 200],
  ['an unknown method', { url: '/api/?s=App.Nope.Nope' }, 200],
  ['an unreadable body', { method: 'POST', url: '/api/?s=App.Home.GetConfig', headers: { 'content-type': 'application/json' }, payload: '{' }, 200],
  ['a body over the limit', { method: 'POST', url: '/api/?s=App.Home.GetConfig', payload: { x: 'a'.repeat(1024 * 1024) } }, 413],
  ['a document', { url: '/appapi/page/detail?id=4' }, 200],
  ['the share page', { url: '/appapi/share/index?code=ABC123' }, 200],
  ['the contact page', { url: '/appapi/kefu' }, 200],
  ['the logo', { url: '/logo.png' }, 200],
  ['a missing page', { url: '/appapi/nothing' }, 404],
  ['a login stand-in page', { url: `/vendor/weixin/authorize?state=s&origin=${encodeURIComponent('http://localhost')}` }, 200],
  ['a payment gateway error page', { url: '/vendor/alipay/gateway.do' }, 400],
  ['a payment return page', { url: '/api/pay/return' }, 400],
  ['the payment answer script', { url: '/api/pay/answer.js' }, 200],
  ['the text outbox', { url: '/sandbox/sms' }, 200],
  ['the map stand-in', { url: `/vendor/amap/v3/place/text?key=${defaultConfig.amapWebKey}&keywords=x` }, 200],
  ['a stand-in refused to another machine', { url: '/sandbox/sms', remoteAddress: '10.0.0.5' }, 403],
]

describe('security headers', () => {
  it.each(responses)('are on %s', async (_what, request, status) => {
    const res = await t.inject(request)
    expect(res.statusCode).toBe(status)
    const policy = directives(res.headers['content-security-policy'] as string | undefined)
    // Scripts from this origin at most; nothing inline, no eval, no nonce that a page could reuse.
    expect(['self', 'none'].map((s) => `'${s}'`)).toContain((policy.get('script-src') ?? []).join(' '))
    expect(policy.get('object-src')).toEqual(["'none'"])
    expect(["'self'", "'none'"]).toContain((policy.get('base-uri') ?? []).join(' '))
    expect(policy.get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(['strict-origin-when-cross-origin', 'no-referrer']).toContain(res.headers['referrer-policy'])
    // The client and the API leave pictures and connections open: a build may use other vendor hosts.
    if (!/^\/(appapi|vendor)\/|^\/api\/pay\/return/.test(String(request.url))) {
      for (const name of ['default-src', 'img-src', 'connect-src']) expect(policy.has(name), name).toBe(false)
    }
  })
})
