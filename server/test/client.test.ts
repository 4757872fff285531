import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { build } from './helpers'

const clientDir = mkdtempSync(join(tmpdir(), 'kestrova-client-'))
mkdirSync(join(clientDir, 'assets'))
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Kestrova</title><div id="app"></div>')
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')

describe('with a built client', () => {
  const t = build({ clientDir })

  it('serves index.html at / and assets with a long cache', async () => {
    const index = await t.inject('/')
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<div id="app">')
    const asset = await t.inject('/assets/index-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
  })

  it('answers a deep link to a screen with index.html', async () => {
    const res = await t.inject('/pages/order/orderdetail?order=12')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
  })

  it.each(['/assets/missing.js', '/appapi/nothing', '/download'])('still answers 404 for a missing file or service page (%s)', async (url) => {
    const res = await t.inject(url)
    expect(res.statusCode).toBe(404)
  })

  it('keeps the service routes ahead of the client', async () => {
    expect((await t.inject('/logo.png')).headers['content-type']).toBe('image/png')
    expect((await t.inject('/api/?s=App.Home.GetConfig')).json().ret).toBe(200)
  })
})

describe('without a built client', () => {
  const t = build()

  it('explains at / how to build the client', async () => {
    const res = await t.inject('/')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('客户端尚未构建')
    expect(res.body).toContain('npm run build')
  })
})
