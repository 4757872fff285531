/*
 * Sends requests into apps built in memory and checks what each one leaves in its log: which
 * requests get a line, at what level, with which ids and codes, and with secrets masked. The apps
 * at the top differ only in their log settings and are shared by the tests, so a test empties the
 * collected lines before it makes its own requests. Tests of the summary build an app of their
 * own, because closing it is what writes the last counts. The masking of addresses, the batching
 * of writes and the duration buckets are also tried directly, without an app.
 */
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineService, method } from '../src/api/registry'
import { ok } from '../src/api/reply'
import { buildApp } from '../src/app'
import { defaultConfig, type Config } from '../src/config'
import { batchedDestination, CallDurations, redactUrl } from '../src/log'
import { build, roomyLimits, testPasswordCost } from './helpers'

// A method that fails the way a database error can: quoting the value it choked on.
const Failing = defineService('Failing', {
  Quote: method({
    // The number stands only in the error's text, not in the address, so the error line's masking
    // is tested apart from the address's. The throw has to stay in this test file: a later test
    // looks for the file's name in the logged stack.
    handler() {
      throw new Error('duplicate key value (mobile)=(13800138000) violates unique constraint')
    },
  }),
})

// A call that takes its time, for the slow-call line.
const Slow = defineService('Slow', {
  Wait: method({
    // 80 ms is twice the 40 ms threshold that the slow-call test sets, so a timer that fires
    // slightly early still leaves the call slow.
    async handler() {
      await new Promise((resolve) => setTimeout(resolve, 80))
      return ok()
    },
  }),
})

/**
 * Without the every-request setting a quick successful call gets no line, so the tests that expect
 * lines from this app send requests that are refused or fail.
 */
const t = build({ extraServices: [Failing] })
// Every request a line of its own, as the debugging setting asks.
const every = build({ extraServices: [Failing], config: { logEveryRequest: true } })
/**
 * Only at debug do the lines for health probes appear.
 */
const chatty = build({ extraServices: [Failing], config: { logLevel: 'debug' } })
/**
 * At warn, info lines (30) are dropped, while the error lines (50) of a failing call remain.
 */
const quiet = build({ extraServices: [Failing], config: { logLevel: 'warn' } })

/**
 * Levels are numbers: the tests expect 20 for debug, 30 for info, 40 for a warning and 50 for an
 * error. Fields other than level and msg stay unknown, so reading one takes an index and often a
 * cast.
 */
type Line = Record<string, unknown> & { level: number; msg: string }
const parsed = (logs: string[]) => logs.map((l) => JSON.parse(l) as Line)

describe('request log', () => {
  it('writes, when asked for every request, one JSON line per request with method, masked address, status and time', async () => {
    // Shadows the outer app on purpose: this call succeeds, and a quick success has a line of its
    // own only with logEveryRequest on.
    const t = every
    // Empties the array in place instead of assigning a new one, so anything that holds the array
    // goes on using the same one.
    t.logs.length = 0
    // The values are distinctive, so a plain search of the line finds a leak under whatever field
    // it turns up.
    const secrets = {
      token: 'tok-SECRET-1',
      pass: 'hunter2x',
      pass2: 'hunter3x',
      code: '246810',
      sign: 'abcdef0123',
      openid: 'OPENID-77',
      access_token: 'AT-99',
    }
    await t.inject({ url: '/api/', query: { s: 'App.Home.GetConfig', uid: '5', ...secrets } })
    expect(t.logs).toHaveLength(1)
    const line = t.logs[0]!
    const record = JSON.parse(line) as Record<string, unknown>
    expect(record).toMatchObject({ level: 30, msg: 'request', method: 'GET', status: 200 })
    // The pattern has no end anchor. It fixes the order and the first two masks, and shows that s
    // and uid stay readable; the loop below covers the remaining secrets.
    expect(record['url']).toMatch(/^\/api\/\?s=App\.Home\.GetConfig&uid=5&token=\*\*\*&pass=\*\*\*/)
    expect(typeof record['ms']).toBe('number')
    // Tells milliseconds from seconds: the bound is 1577836800000, while a present time in seconds
    // has only ten digits and would fail.
    expect(record['time']).toBeGreaterThan(Date.parse('2020-01-01'))
    // Searches the raw line and not just url, so a secret copied into another field is caught too.
    for (const value of Object.values(secrets)) expect(line).not.toContain(value)
  })

  it('says a missing address in that one line, masked like any other', async () => {
    t.logs.length = 0
    await t.inject('/no/such/page?token=tok-SECRET-2&mobile=13912345678')
    expect(t.logs).toHaveLength(1)
    expect(JSON.parse(t.logs[0]!)).toMatchObject({ url: '/no/such/page?token=***&mobile=***', status: 404 })
  })

  it('masks a mobile number that an error line of the service quotes', async () => {
    t.logs.length = 0
    const res = await t.inject('/api/?s=App.Failing.Quote&recip_phone=13912345678')
    // An exact match: the client gets the general message and nothing of the error's own text.
    expect(res.json()).toEqual({ ret: 500, msg: '服务器繁忙，请稍后再试' })
    const text = t.logs.join('\n')
    // The request line of a failed call is at level 50 as well. Since find takes the first match,
    // this relies on the error line being written before the request line.
    const error = t.logs.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => l.level === 50)
    expect(error?.msg).toContain('error App.Failing.Quote: Error: duplicate key value (mobile)=(***)')
    // The joined text includes the logged stack, which repeats the error's message at its head, so
    // the number must be masked there as well.
    expect(text).not.toContain('13800138000')
    expect(text).not.toContain('13912345678')
  })

  it('never logs a body', async () => {
    t.logs.length = 0
    await t.inject({ method: 'POST', url: '/api/?s=App.User.Iftoken', payload: { uid: 1, token: 'body-SECRET' } })
    expect(t.logs.join('\n')).not.toContain('body-SECRET')
    // Shows that a line was written at all; with an empty log the check above would pass without
    // proving anything.
    expect(t.logs).toHaveLength(1)
  })

  // Each row is an address and the form it must take in the log. Names match in any case and after
  // decoding, yet are logged as sent (%74oken stays %74oken), and keyword is kept although it
  // begins with key. A number inside free text is cut out and the rest of the value encoded again,
  // so + turns into %20. The orderno row ends in 13800138000 but is one run of 19 digits, so it
  // stays whole.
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
    // Who receives, who hands over, and where: names, places and house numbers of the forms.
    [
      `/api/?s=App.Helpsend.Create&recip_name=${encodeURIComponent('李雷')}&pick_name=${encodeURIComponent('王芳')}&end_addr=2${encodeURIComponent('号楼401')}&start_addr=x&end_name=${encodeURIComponent('锦绣花园')}&weight=1`,
      '/api/?s=App.Helpsend.Create&recip_name=***&pick_name=***&end_addr=***&start_addr=***&end_name=***&weight=1',
    ],
    ['/api/?s=App.Addr.Set&name=Li&place=Jinxiu&addr=401&menpaihao=4&lat=37.7', '/api/?s=App.Addr.Set&name=***&place=***&addr=***&menpaihao=***&lat=37.7'],
    ['/api/?s=App.User.UpUserInfo&fields=%7B%22user_nickname%22%3A%22Li%22%7D&user_nickname=Li', '/api/?s=App.User.UpUserInfo&fields=***&user_nickname=***'],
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
    out.write('b\n')
    // Nothing is written while the requests that logged are still being answered.
    expect(writes).toEqual([])
    // Lets the current turn end. The two writes must then arrive as one text, in the order they
    // were made.
    await new Promise((resolve) => setImmediate(resolve))
    expect(writes).toEqual(['a\nb\n'])
    out.write('c\n')
    // Writes at once, without waiting for the turn to end; the exact list below also shows that
    // the first batch is not handed over again.
    out.flush()
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })
})

describe('request lines an operator can use', () => {
  it("carry the id answered as x-request-id, the client address, the reply's ret and the method's code", async () => {
    t.logs.length = 0
    every.logs.length = 0
    // An id the client sends proves nothing: the service gives its own.
    const refused = await t.inject({ url: '/api/?s=App.User.Iftoken&uid=1&token=made-up', headers: { 'x-request-id': 'forged-id' } })
    const unknown = await t.inject('/api/?s=App.No.Such')
    // A reply kept ready-made says its code all the same.
    await every.inject('/api/?s=App.Home.GetConfig')
    // The requests were awaited one after the other and both were refused, so the lines stand in
    // the order of the calls.
    const [first, second] = parsed(t.logs)
    const [third] = parsed(every.logs).filter((l) => l['url'] === '/api/?s=App.Home.GetConfig')
    expect(third).toMatchObject({ ret: 200, code: 0 })
    const id = refused.headers['x-request-id']
    // The pattern also rules out the client's forged-id, whose first part is not eight hex digits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
    // Three results side by side: status is HTTP's, ret the reply's and code the method's. This
    // refusal shows only in code 700, while the other two say 200.
    expect(first).toMatchObject({ level: 30, msg: 'request', reqId: id, client: '127.0.0.1', status: 200, ret: 200, code: 700 })
    expect(second).toMatchObject({ reqId: unknown.headers['x-request-id'], ret: 404 })
    // No method ran, so there is no code to tell. The field must be absent, and a null would fail
    // here.
    expect(second).not.toHaveProperty('code')
    expect(unknown.headers['x-request-id']).not.toBe(id)
  })

  it("log an internal failure at error, with its stack, under the request's id", async () => {
    t.logs.length = 0
    const res = await t.inject('/api/?s=App.Failing.Quote')
    const lines = parsed(t.logs)
    const failure = lines.find((l) => l.msg.startsWith('error App.Failing.Quote'))
    expect(failure).toMatchObject({ level: 50, reqId: res.headers['x-request-id'] })
    // The name of this file in the stack shows that it is the stack of the original throw, not one
    // made where the error was logged.
    expect((failure!['err'] as { stack: string }).stack).toMatch(/logging\.test\.ts/)
    // The failure leaves two lines, and ret 500 lifts the request line to error too.
    expect(lines.find((l) => l.msg === 'request')).toMatchObject({ level: 50, ret: 500 })
  })

  it('keep health probes out of info: they show at debug', async () => {
    // Both apps get the same two probes, so the log level alone accounts for the difference.
    for (const app of [t, chatty]) {
      app.logs.length = 0
      await app.inject('/healthz')
      await app.inject('/readyz')
    }
    expect(t.logs).toEqual([])
    expect(parsed(chatty.logs).map((l) => [l.level, l['url']])).toEqual([
      [20, '/healthz'],
      [20, '/readyz'],
    ])
  })

  it('leave out what is below the level the settings ask for', async () => {
    quiet.logs.length = 0
    await quiet.inject('/api/?s=App.Home.GetConfig')
    expect(quiet.logs).toEqual([])
    await quiet.inject('/api/?s=App.Failing.Quote')
    // Two lines at 50: the failure itself and its request line.
    expect(parsed(quiet.logs).map((l) => l.level)).toEqual([50, 50])
  })

  it('warn of a payment notification that is refused as not genuine', async () => {
    t.logs.length = 0
    const res = await t.inject({
      method: 'POST',
      url: '/api/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'out_trade_no=KP1&trade_status=TRADE_SUCCESS&total_amount=9.00&sign=forged&sign_type=RSA2',
    })
    // The exact status is left open; a forged signature just must not end as a server error.
    expect(res.statusCode).toBeLessThan(500)
    const warning = parsed(t.logs).find((l) => l.msg.startsWith('payment notification from alipay refused'))
    expect(warning).toMatchObject({ level: 40 })
  })
})

/** An app of its own on `t`'s database, so a test can close it and read its last summary. */
async function ownApp(config: Partial<Config> = {}) {
  const lines: string[] = []
  // The caller's settings are spread last, so a test's logSlowMs or logSummarySeconds wins over
  // the defaults and the roomy limits.
  const app = await buildApp({
    db: t.db,
    config: { ...defaultConfig, ...roomyLimits, passwordCost: testPasswordCost, ...config },
    log: (line) => lines.push(line),
    clientDir: join(t.dir, 'no-client'),
    dataDir: t.dir,
    extraServices: [Failing, Slow],
    uploadSweepEveryMs: 0,
    housekeepingEveryMs: 0,
    refundSendEveryMs: 0,
  })
  await app.ready()
  // A function and not a finished list, so each call sees the lines written up to that moment,
  // including those written by close.
  return { app, lines, parsed: () => parsed(lines) }
}

describe('the access log: a line for each failure and slow call, a summary of the rest', () => {
  // Runs even when a test fails halfway, so fake intervals do not carry over into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('writes every kind of failure at once under its id, and counts the successful calls per method until the service closes', async () => {
    const own = await ownApp()
    // A Map keeps the order of insertion, so its values can be compared with the log lines in
    // order. Labels must differ, or a later id would replace an earlier one.
    const ids = new Map<string, string>()
    const ask = async (label: string, url: string) => ids.set(label, String((await own.app.inject(url)).headers['x-request-id']))
    // Three plain calls here and one with source=2 below make the 4 expected of the summary.
    for (let i = 0; i < 3; i++) await own.app.inject('/api/?s=App.Home.GetConfig')
    await own.app.inject('/api/?s=App.Home.GetConfig&source=2')
    await ask('code 700', '/api/?s=App.User.Iftoken&uid=1&token=made-up')
    await ask('ret 404', '/api/?s=App.No.Such')
    await ask('ret 400', '/api/?s=')
    await ask('status 404', '/no/such/page')
    await ask('ret 500', '/api/?s=App.Failing.Quote')
    await own.app.inject('/healthz')

    const requests = own.parsed().filter((l) => l.msg === 'request')
    // One line each, at once, with the id the client was answered; none for the successful calls.
    expect(requests.map((l) => l.reqId)).toEqual([...ids.values()])
    // Columns are level, status, ret and code. Calls to the service answer with HTTP 200 whatever
    // their ret; the missing page has a 404 status and no ret. Of these five, only the thrown
    // error reaches level 50.
    expect(requests.map((l) => [l.level, l['status'], l['ret'], l['code']])).toEqual([
      [30, 200, 200, 700],
      [30, 200, 404, undefined],
      [30, 200, 400, undefined],
      [30, 404, undefined, undefined],
      [50, 200, 500, undefined],
    ])
    expect(own.parsed().filter((l) => l.msg === 'requests')).toEqual([])

    // Closing writes out the counts still held, so it must be awaited before the summary is read.
    await own.app.close()
    const summary = own.parsed().filter((l) => l.msg === 'requests')
    // The address's other parameters make no other method of it; the probe is no call of the service.
    expect(summary.map((l) => [l.level, l['method'], l['count']])).toEqual([[30, 'Home.GetConfig', 4]])
    const [line] = summary
    for (const key of ['p50', 'p99', 'max', 'mean', 'seconds']) expect(typeof line![key]).toBe('number')
    // Real timings vary from run to run, so only their order is checked.
    expect(line!['p50']).toBeLessThanOrEqual(line!['p99'] as number)
    expect(line!['p99']).toBeLessThanOrEqual(line!['max'] as number)
  })

  it('writes a slow call as a warning of its own, and leaves it out of the summary', async () => {
    const own = await ownApp({ logSlowMs: 40 })
    const res = await own.app.inject('/api/?s=App.Slow.Wait&token=tok-SECRET-3')
    const [slow] = own.parsed().filter((l) => l.msg === 'request')
    // With ret 200 and code 0 the call succeeded, so its slowness alone earned it a line and the
    // warning level.
    expect(slow).toMatchObject({
      level: 40,
      reqId: res.headers['x-request-id'],
      status: 200,
      ret: 200,
      code: 0,
      slow: true,
      url: '/api/?s=App.Slow.Wait&token=***',
    })
    expect(slow!['ms']).toBeGreaterThanOrEqual(40)
    await own.app.close()
    expect(own.parsed().filter((l) => l.msg === 'requests' && l['method'] === 'Slow.Wait')).toEqual([])
  })

  it('writes the summary every interval, of the calls of that interval only', async () => {
    // Must come before the app is built, so that its summary interval is a fake one. Only
    // intervals are faked: timeouts and immediates stay real, since awaited requests may depend on
    // them and would hang otherwise.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await ownApp({ logSummarySeconds: 30 })
    await own.app.inject('/api/?s=App.Home.GetConfig')
    await own.app.inject('/api/?s=App.Home.GetConfig')
    await own.app.inject('/api/?s=App.City.GetList')
    vi.advanceTimersByTime(30_000)
    const first = own.parsed().filter((l) => l.msg === 'requests')
    // Sorted because the order of methods within a summary is not part of what is promised here.
    expect(first.map((l) => [l['method'], l['count']]).sort()).toEqual([
      ['City.GetList', 1],
      ['Home.GetConfig', 2],
    ])
    // Nothing new: nothing written.
    vi.advanceTimersByTime(30_000)
    expect(own.parsed().filter((l) => l.msg === 'requests')).toHaveLength(2)
    await own.app.inject('/api/?s=App.Home.GetConfig')
    vi.advanceTimersByTime(30_000)
    // slice(2) passes over the two lines of the first interval. The count is 1 and not 3, so
    // counting starts afresh after each summary.
    expect(
      own
        .parsed()
        .filter((l) => l.msg === 'requests')
        .slice(2)
        .map((l) => [l['method'], l['count']]),
    ).toEqual([['Home.GetConfig', 1]])
    await own.app.close()
  })

  // The expected values are the true ones by rank. With 98 calls of 0.2 ms, one of 40 and one of
  // 200, the 99th of 100 is 40, so p99 is 40 and only max shows the 200.
  it.each<[string, number[], { p50: number; p99: number; max: number }]>([
    ['one call', [3.2], { p50: 3.2, p99: 3.2, max: 3.2 }],
    ['1 to 100 ms', Array.from({ length: 100 }, (_, i) => i + 1), { p50: 50, p99: 99, max: 100 }],
    ['mostly quick, a long tail', [...Array<number>(98).fill(0.2), 40, 200], { p50: 0.2, p99: 40, max: 200 }],
    ['below the first bucket', [0.001, 0.002, 0.004], { p50: 0.002, p99: 0.004, max: 0.004 }],
  ])('reads the median and the 99th percentile of %s to within a bucket', (_case, durations, expected) => {
    const d = new CallDurations()
    for (const ms of durations) d.add(ms)
    expect(d.count).toBe(durations.length)
    // The longest call is kept exactly, unlike the quantiles, which are read from buckets.
    expect(d.max).toBe(expected.max)
    for (const q of ['p50', 'p99'] as const) {
      const got = d.quantile(q === 'p50' ? 0.5 : 0.99)
      // Never below the true value, never more than one bucket above it, never above the longest call.
      expect(got).toBeGreaterThanOrEqual(expected[q] * 0.999)
      // For a true median of 50 ms the limit is 54.55. For tiny values the floor of 0.01 takes
      // over: 0.002 would allow just 0.00218. The next check then brings that down to the longest
      // call, 0.004.
      expect(got).toBeLessThanOrEqual(Math.max(expected[q] * 1.091, 0.01))
      expect(got).toBeLessThanOrEqual(expected.max)
    }
  })
})
