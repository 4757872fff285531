/*
 * Checks how the server delivers a built client: which copy of a file it sends, how long browsers
 * may keep it, and which paths fall back to index.html. A small client folder is written to a
 * temporary directory and run through the real compression script while the module loads, before
 * any request is made. The first group serves that folder; the last builds a server without one
 * and expects instructions at the root path.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compressBuiltClient } from '../../scripts/compressClient.mjs'
import { securityHeaders } from '../src/api/securityHeaders'
import { build } from './helpers'

const clientDir = mkdtempSync(join(tmpdir(), 'kestrova-client-'))
mkdirSync(join(clientDir, 'assets'))
// Large enough to be worth compressing, as every real build's files are.
const indexHtml = `<!doctype html><title>Kestrova</title><div id="app"></div>${'<!-- padding -->'.repeat(100)}`
/**
 * 25 bytes repeated 200 times, 5000 in all, against 14 bytes for index-abc123.js below, which is
 * meant to stay uncompressed.
 */
const script = `${'console.log("Kestrova");\n'.repeat(200)}`
writeFileSync(join(clientDir, 'index.html'), indexHtml)
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
writeFileSync(join(clientDir, 'assets', 'home-def456.js'), script)
// 4096 equal bytes would shrink very well, so the absence of copies later shows that the file type
// decides, not the possible gain.
writeFileSync(join(clientDir, 'assets', 'logo-1a2b3c.png'), Buffer.alloc(4096, 7))
writeFileSync(join(clientDir, 'sw.js'), script)
writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Kestrova"}')
mkdirSync(join(clientDir, 'icons'))
writeFileSync(join(clientDir, 'icons', 'icon-192.png'), Buffer.alloc(2048, 9))
// Has to come after all the writes, because it can only make copies of files that exist by then.
compressBuiltClient(clientDir)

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

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the %s copy made at build time to a browser that accepts it', async (coding, decode) => {
    // Names with a hash may be cached for a year because changed content gets a new name.
    // index.html keeps its name, so it must be checked again each time, under both of its paths.
    const cases = [
      ['/assets/home-def456.js', script, 'public, max-age=31536000, immutable'],
      ['/', indexHtml, 'no-cache'],
      ['/index.html', indexHtml, 'no-cache'],
    ] as const
    for (const [url, body, cache] of cases) {
      const res = await t.inject({ url, headers: { 'accept-encoding': coding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(coding)
      expect(res.headers['cache-control']).toBe(cache)
      // Without Vary, a shared cache could hand the Brotli bytes to a browser that reads only
      // gzip.
      expect(res.headers['vary']).toContain('accept-encoding')
      // The type must describe the original file, not the .br or .gz copy that was read from disk.
      expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
      // Decoding needs the raw bytes, since the body as a string would already have damaged them.
      expect(decode(res.rawPayload).toString('utf8')).toBe(body)
      for (const [name, value] of Object.entries(securityHeaders)) expect(res.headers[name]).toBe(value)
    }
  })

  // No Accept-Encoding header is sent, although compressed copies of this file exist.
  it('sends the file itself to a browser that accepts no coding', async () => {
    const res = await t.inject('/assets/home-def456.js')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(script)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // A new build changes these without changing their names; the browser must not keep them.
  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /application\/manifest\+json/],
    ['/icons/icon-192.png', /image\/png/],
  ])('serves %s of the installed app uncached', async (url, type) => {
    // Asks with and without compression, so the cache rule holds whichever form is sent.
    for (const coding of ['br', 'identity']) {
      const res = await t.inject({ url, headers: { 'accept-encoding': coding } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(String(res.headers['content-type'])).toMatch(type)
    }
  })

  it('makes copies only of text files worth compressing', () => {
    // Looks on disk, in the order .br then .gz, so the result does not depend on how the server
    // answers.
    const copies = (name: string) => ['.br', '.gz'].map((ext) => existsSync(join(clientDir, 'assets', name + ext)))
    expect(copies('home-def456.js')).toEqual([true, true])
    // Too small to gain anything, and a picture format that is compressed already.
    expect(copies('index-abc123.js')).toEqual([false, false])
    expect(copies('logo-1a2b3c.png')).toEqual([false, false])
  })

  // The screen path names no file in the folder; the client itself has to read the address once
  // index.html has loaded.
  it('answers a deep link to a screen with index.html', async () => {
    const res = await t.inject('/pages/order/orderdetail?order=12')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
  })

  // The fallback must not cover these paths. A missing script answered with index.html would reach
  // the browser as HTML with status 200 and hide the real error.
  it.each(['/assets/missing.js', '/appapi/nothing', '/download'])('still answers 404 for a missing file or service page (%s)', async (url) => {
    const res = await t.inject(url)
    expect(res.statusCode).toBe(404)
  })

  // The client folder has no logo.png, so the image can only come from the service's own route.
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
