import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { Probe } from './probe'

const t = build({ extraServices: [Probe] })

describe('method dispatch', () => {
  it('answers a known method with a ServiceReply', async () => {
    const reply = await t.call('Home.GetConfig')
    expect(reply.ret).toBe(200)
    expect(reply.msg).toBe('')
    expect(reply.data?.code).toBe(0)
    expect(Array.isArray(reply.data?.info)).toBe(true)
  })

  it('answers an unknown method with ret 404 naming it', async () => {
    expect(await t.call('Foo.Bar')).toEqual({ ret: 404, msg: '接口不存在：App.Foo.Bar' })
    // Method names are exact: a case slip is a different, unknown method.
    expect((await t.call('home.getconfig')).ret).toBe(404)
  })

  it.each([
    ['missing s', '/api/', '缺少接口名称'],
    ['empty s', '/api/?s=', '缺少接口名称'],
    ['no App prefix', '/api/?s=Home.GetConfig', '接口名称格式不正确'],
    ['no method part', '/api/?s=App.Home', '接口名称格式不正确'],
    ['empty service', '/api/?s=App..GetConfig', '接口名称格式不正确'],
    ['punctuation', '/api/?s=App.Home.Get%3Cscript%3E', '接口名称格式不正确'],
    ['s given twice', '/api/?s=App.Home.GetConfig&s=App.Home.GetConfig', '接口名称格式不正确'],
    ['overlong', `/api/?s=App.Home.${'x'.repeat(500)}`, '接口名称格式不正确'],
  ])('refuses a malformed method name (%s) with ret 400', async (_case, url, msg) => {
    const res = await t.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ret: 400, msg })
  })

  it('answers ret 500 without any detail when a handler throws, and logs the error', async () => {
    const res = await t.inject('/api/?s=App.Probe.Boom')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ret: 500, msg: '服务器繁忙，请稍后再试' })
    expect(res.body).not.toContain('disk on fire')
    expect(res.body).not.toContain('.ts')
    expect(t.logs.some((l) => l.includes('App.Probe.Boom') && l.includes('disk on fire'))).toBe(true)
  })

  it('turns a refusal thrown by domain code into its code and message', async () => {
    expect(await t.call('Probe.Refuse')).toEqual({ ret: 200, msg: '', data: { code: 981, msg: '余额不足', info: [] } })
  })

  it.each([
    ['broken JSON', 'application/json', '{"uid": 1,'],
    ['empty JSON', 'application/json', ''],
    ['unknown content type', 'application/x-thing', 'abc'],
  ])('answers a body it cannot read (%s) with ret 400', async (_case, type, payload) => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.Home.GetConfig', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ret: 400, msg: '请求格式不正确' })
  })

  it('takes the method name from the address, never from a body', async () => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.Home.GetConfig', payload: { s: 'App.Probe.Boom' } })
    expect(res.json().ret).toBe(200)
  })

  it('accepts a form-encoded POST like a query', async () => {
    const res = await t.inject({
      method: 'POST',
      url: '/api/?s=App.Probe.Echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800138000&p=2',
    })
    expect(res.json().data).toMatchObject({ code: 0, info: [{ mobile: '13800138000', p: 2 }] })
  })

  it.each([
    ['a JSON body', 'application/json', JSON.stringify({ x: 'a'.repeat(1024 * 1024) })],
    ['a form body', 'application/x-www-form-urlencoded', 'x=' + 'a'.repeat(1024 * 1024)],
    ['a multipart form with too many fields', 'multipart/form-data; boundary=b', multipart(Array.from({ length: 30 }, (_, i) => field(`f${i}`, 'x')))],
    ['a multipart field longer than any form sends', 'multipart/form-data; boundary=b', multipart([field('uid', '1'.repeat(5000))])],
    ['a multipart form with two files', 'multipart/form-data; boundary=b', multipart([file('file', 'a.png'), file('file2', 'b.png')])],
  ])('answers %s over the limit with HTTP 413 and a ServiceReply', async (_case, type, payload) => {
    const res = await t.inject({ method: 'POST', url: '/api/?s=App.Home.GetConfig', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ ret: 413, msg: '请求内容过大' })
  })

  it('answers a large body sent over a real connection with 413, not a reset', async () => {
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const res = await fetch(`${address}/api/?s=App.Home.GetConfig`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ x: 'a'.repeat(8 * 1024 * 1024) }),
    })
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ ret: 413, msg: '请求内容过大' })
  })
})

function field(name: string, value: string): string {
  return `--b\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
}

function file(name: string, filename: string): string {
  return `--b\r\ncontent-disposition: form-data; name="${name}"; filename="${filename}"\r\ncontent-type: image/png\r\n\r\nPNG\r\n`
}

function multipart(parts: string[]): string {
  return parts.join('') + '--b--\r\n'
}
