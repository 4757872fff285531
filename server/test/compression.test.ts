/*
 * Checks the compression of API replies, both through a running server and in chooseCoding, which
 * picks the coding from the Accept-Encoding header. A service that exists only in this test
 * supplies a reply large enough to be compressed, while the ordinary configuration reply serves as
 * the small one. Decoded replies are compared with the source records, so compression must not
 * change the content.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { chooseCoding } from '../src/api/compress'
import { defineService, method } from '../src/api/registry'
import { ok } from '../src/api/reply'
import { securityHeaders } from '../src/api/securityHeaders'
import { build } from './helpers'

// A reply well above the threshold, of the size of an order list page.
const records = Array.from({ length: 60 }, (_, i) => ({ id: i, start_name: '衡水火车站', end_name: '锦绣花园', money: '12.50' }))
/**
 * Registered through `extraServices` below and then called as App.Big.List. It returns `records`
 * itself, which the tests compare against.
 */
const Big = defineService('Big', { List: method({ handler: () => ok(records) }) })

const t = build({ extraServices: [Big] })

describe('compressed API replies', () => {
  // Brotli wins wherever it is accepted, even when listed last, and `q=0` rules a coding out.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends a large reply compressed for Accept-Encoding %s', async (accept, coding, decode) => {
    const res = await t.inject({ url: '/api/?s=App.Big.List', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['vary']).toContain('accept-encoding')
    // The length must be that of the compressed bytes; with the original length a client would
    // wait for data that never comes.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual({ ret: 200, msg: '', data: { code: 0, msg: '', info: records } })
    for (const [name, value] of Object.entries(securityHeaders)) expect(res.headers[name]).toBe(value)
  })

  it.each([['identity'], ['br;q=0, gzip;q=0'], [undefined]])('sends it as it is when the client accepts no coding (%s)', async (accept) => {
    // For the undefined case the header is left out altogether, which differs from sending
    // `identity`.
    const res = await t.inject({ url: '/api/?s=App.Big.List', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().data.info).toHaveLength(records.length)
  })

  it('sends a reply under a kilobyte as it is', async () => {
    // Both codings are offered, so only the size can explain the plain reply.
    const res = await t.inject({ url: '/api/?s=App.Home.GetConfig', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().ret).toBe(200)
  })
})

describe('choosing a coding', () => {
  // A weight only matters when it is zero: br at 0.5 still beats gzip at 1.0. The star stands for
  // codings not named, so `*, br;q=0` leaves gzip. Null means the reply goes out uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['GZIP', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'br'],
    ['br;q=0', null],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['', null],
  ])('%j gives %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding)
  })
})
