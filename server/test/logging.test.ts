/*
 * Checks what reaches the log: a single JSON line per request with its address masked, error lines
 * with mobile numbers masked, and no request bodies. The first group sends requests through an app
 * whose log lines build collects in t.logs, then calls redactUrl directly on a table of addresses.
 * The second group tests the batching destination alone, with a callback in place of a real
 * output. Tests that read t.logs empty it first, since the array is shared.
 */
import { describe, expect, it } from 'vitest'
import { defineService, method } from '../src/api/registry'
import { batchedDestination, redactUrl } from '../src/log'
import { build } from './helpers'

// A method that fails the way a database error can: quoting the value it choked on.
const Failing = defineService('Failing', {
  Quote: method({
    handler() {
      throw new Error('duplicate key value (mobile)=(13800138000) violates unique constraint')
    },
  }),
})

/**
 * The failing service is registered beside the app's own, so its error takes the normal path
 * through the API and the logger.
 */
const t = build({ extraServices: [Failing] })

describe('request log', () => {
  it('writes one JSON line per request with method, masked address, status and time', async () => {
    // Emptied in place: the app keeps pushing to this same array, and t.logs has no setter to put
    // a new one there.
    t.logs.length = 0
    const secrets = { token: 'tok-SECRET-1', pass: 'hunter2x', pass2: 'hunter3x', code: '246810', sign: 'abcdef0123', openid: 'OPENID-77', access_token: 'AT-99' }
    // The uid goes along as a control: it must stay readable in the line while the seven values
    // beside it vanish.
    await t.inject({ url: '/api/', query: { s: 'App.Home.GetConfig', uid: '5', ...secrets } })
    expect(t.logs).toHaveLength(1)
    const line = t.logs[0]!
    const record = JSON.parse(line) as Record<string, unknown>
    expect(record).toMatchObject({ level: 30, msg: 'request', method: 'GET', status: 200 })
    expect(record['url']).toMatch(/^\/api\/\?s=App\.Home\.GetConfig&uid=5&token=\*\*\*&pass=\*\*\*/)
    expect(typeof record['ms']).toBe('number')
    expect(record['time']).toBeGreaterThan(Date.parse('2020-01-01'))
    // Searches the raw line rather than the parsed url, so a value leaking into another field is
    // caught too.
    for (const value of Object.values(secrets)) expect(line).not.toContain(value)
  })

  it('says a missing address in that one line, masked like any other', async () => {
    t.logs.length = 0
    await t.inject('/no/such/page?token=tok-SECRET-2&mobile=13912345678')
    // An unknown route must not add a line of its own beside the request line; both facts belong
    // in this one.
    expect(t.logs).toHaveLength(1)
    expect(JSON.parse(t.logs[0]!)).toMatchObject({ url: '/no/such/page?token=***&mobile=***', status: 404 })
  })

  it('masks a mobile number that an error line of the service quotes', async () => {
    t.logs.length = 0
    // Two numbers are in play: the one the handler's error quotes and the one in the query. The
    // caller gets a general message with neither, and the log must hide both.
    const res = await t.inject('/api/?s=App.Failing.Quote&recip_phone=13912345678')
    expect(res.json()).toEqual({ ret: 500, msg: '服务器繁忙，请稍后再试' })
    const text = t.logs.join('\n')
    // Level 50 is the error line; the request line has level 30, so the two are told apart by
    // level and not by position.
    const error = t.logs.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => l.level === 50)
    expect(error?.msg).toContain('error App.Failing.Quote: Error: duplicate key value (mobile)=(***)')
    expect(text).not.toContain('13800138000')
    expect(text).not.toContain('13912345678')
  })

  it('never logs a body', async () => {
    t.logs.length = 0
    // The address itself holds nothing to mask, so the token could reach the log only through the
    // payload.
    await t.inject({ method: 'POST', url: '/api/?s=App.User.Iftoken', payload: { uid: 1, token: 'body-SECRET' } })
    expect(t.logs.join('\n')).not.toContain('body-SECRET')
    expect(t.logs).toHaveLength(1)
  })

  // Parameter names match whatever their case and even when percent-encoded, yet are logged as
  // they were written: %74oken stays %74oken. A name that merely begins like a masked one, such as
  // keyword, keeps its value. In the last row the order number ends in 13800138000 and still stays
  // whole, while the same digits standing alone in des are masked.
  it.each([
    ['/api/?s=App.X.Y&Token=abc', '/api/?s=App.X.Y&Token=***'],
    ['/api/?s=App.X.Y&oldpass=a&newpass=b', '/api/?s=App.X.Y&oldpass=***&newpass=***'],
    ['/api/?s=App.X.Y&%74oken=abc', '/api/?s=App.X.Y&%74oken=***'],
    ['/appapi/share/index?code=123', '/appapi/share/index?code=***'],
    ['/api/?s=App.X.Y&mobile=13800138000', '/api/?s=App.X.Y&mobile=***'],
    ['/api/?s=App.X.Y&phone=13800138000&tel=010-8888', '/api/?s=App.X.Y&phone=***&tel=***'],
    ['/api/?s=App.X.Y&pick_phone=1&recip_phone=2&recip_tel=3', '/api/?s=App.X.Y&pick_phone=***&recip_phone=***&recip_tel=***'],
    ['/api/?s=App.Helpsend.PaySuccessSendMsg&fixed_code=4821&orderid=9', '/api/?s=App.Helpsend.PaySuccessSendMsg&fixed_code=***&orderid=9'],
    ['/api/?s=App.X.Y&verify_code=1234&Mobile=1', '/api/?s=App.X.Y&verify_code=***&Mobile=***'],
    ['/hook?api_key=k1&appkey=k2&accessKey=k3&signature=s1&keyword=map', '/hook?api_key=***&appkey=***&accessKey=***&signature=***&keyword=map'],
    // A number typed into a free text, plain or escaped, and one in a path.
    ['/api/?s=App.X.Y&des=call+13800138000+at+door', '/api/?s=App.X.Y&des=call%20***%20at%20door'],
    [`/api/?s=App.X.Y&des=${encodeURIComponent('电话13912345678')}`, `/api/?s=App.X.Y&des=${encodeURIComponent('电话***')}`],
    ['/x/13800138000/y', '/x/***/y'],
    // The recipient's tracking link is its token.
    ['/track/Ab3_-x9QmZ2rT7uV0wY1s4Kp', '/track/***'],
    ['/track/Ab3_-x9QmZ2rT7uV0wY1s4Kp?utm=sms', '/track/***?utm=sms'],
    // Order numbers, times and ids hold digit runs that are no mobile numbers.
    ['/api/?s=App.X.Y&orderno=2026122313800138000&t=1766400000000&des=13800138000', '/api/?s=App.X.Y&orderno=2026122313800138000&t=1766400000000&des=***'],
  ])('masks %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})

describe('log output', () => {
  it('hands the lines of one turn of the event loop over in one write, after the turn', async () => {
    const writes: string[] = []
    const out = batchedDestination((text) => writes.push(text))
    out.write('a\n')
    // Both writes happen in the same turn, so they must come out as one text, in the order they
    // were written.
    out.write('b\n')
    // Nothing is written while the requests that logged are still being answered.
    expect(writes).toEqual([])
    // This callback is queued after the two writes, so the batch must have gone out by the time it
    // runs.
    await new Promise((resolve) => setImmediate(resolve))
    expect(writes).toEqual(['a\nb\n'])
    out.write('c\n')
    // flush hands over what is waiting at once; the next line checks it without giving the event
    // loop a turn.
    out.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })
})
