/*
 * Runs the service, and the HTTP gateway on its own, against a local server in the provider's
 * place. `behaviour` chooses how that server answers and `received` keeps what reached it; both
 * are reset before each test. The tests compare what the client is told, what the provider got and
 * which code is then accepted. `base` is filled once the server listens, so settings have to be
 * made after that.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defaultSmsBody, type SmsHttpSettings } from '../src/config'
import { SmsRefused } from '../src/domain/sms'
import { httpSmsGateway } from '../src/vendors/smsHttp'
import { data, freshMobile, getCode } from './accountHelpers'
import { build } from './helpers'

// The text-message provider is played by a server on this machine that writes down every request
// it gets and answers as the test tells it: accepting, failing, or not answering at all.

interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: unknown
}

type Behaviour = 'accept' | 'fail' | 'hang'

let behaviour: Behaviour = 'accept'
const received: Received[] = []
/**
 * Closers for the responses left unanswered, called after the last test.
 */
const hanging = new Set<() => void>()
const provider: Server = createServer((req, res) => {
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => {
    // Recorded before the behaviour is looked at, so failed and unanswered requests count too. The
    // chunks are joined before decoding, because a Chinese character may be split between two of
    // them.
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) })
    if (behaviour === 'hang') {
      // Neither headers nor body are sent, so the caller waits until its own timeout, 500 ms in
      // these settings.
      hanging.add(() => res.destroy())
      return
    }
    res.writeHead(behaviour === 'accept' ? 200 : 500, { 'content-type': 'application/json' })
    res.end(JSON.stringify(behaviour === 'accept' ? { ok: true } : { error: 'quota exceeded' }))
  })
})
let base = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((done) => provider.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Unanswered responses have to be ended first: `close` waits for open connections and might
  // otherwise not call back.
  for (const end of hanging) end()
  await new Promise((done) => provider.close(done))
})
beforeEach(() => {
  behaviour = 'accept'
  // Empties the array in place, since the server's handler and the tests share this one array.
  received.length = 0
})

/**
 * A function because `base` is still empty while the module loads; each call reads its current
 * value. Fields in `more` replace the defaults.
 */
const settings = (more: Partial<SmsHttpSettings> = {}): SmsHttpSettings => ({
  url: `${base}/v1/messages`,
  apiKey: 'provider-key-1234',
  apiKeyHeader: 'X-Api-Key',
  user: null,
  password: null,
  body: defaultSmsBody,
  timeoutMs: 500,
  ...more,
})

const sendFailed = '验证码发送失败，请稍后再试'

describe('the service with a text-message provider', () => {
  // Collects the lines of the gateway built by hand below; the app's own lines are in `t.logs`.
  const logs: string[] = []
  // The provider's address is known only once it listens, so the settings are read when the app is built.
  const t = build({
    get config() {
      return { smsHttp: settings(), smsIntervalSeconds: 60 }
    },
  })

  it('posts the code to the provider with its key, and the code it carried logs in', async () => {
    const mobile = freshMobile()
    expect(await getCode(t, mobile, '2')).toMatchObject({ code: 1002 })
    expect(received).toHaveLength(1)
    const [sent] = received
    expect(sent).toMatchObject({ method: 'POST', url: '/v1/messages' })
    // Node lower-cases the names of incoming headers, so `X-Api-Key` is found under this key.
    expect(sent!.headers['x-api-key']).toBe('provider-key-1234')
    expect(sent!.headers['content-type']).toMatch(/^application\/json/)
    const body = sent!.body as { mobile: string; text: string }
    expect(body.mobile).toBe(mobile)
    // The whole text has to match, and the six digits are taken from it. Registering with them
    // proves that the code sent out is the one the service accepts.
    const code = /^【Kestrova】您的注册验证码是(\d{6})，5分钟内有效。请勿将验证码告诉他人。$/.exec(body.text)?.[1]
    expect(code).toBeDefined()
    expect((await data(t, 'Login.Reg', { mobile, code: code!, pass: 'abc12345', pass2: 'abc12345' })).code).toBe(0)
    // The outbox is the development gateway's; with a provider nothing lands there.
    expect(await t.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).execute()).toEqual([])
  })

  it('keeps the per-number limit in front of the provider', async () => {
    const mobile = freshMobile()
    expect(await getCode(t, mobile)).toMatchObject({ code: 1002 })
    expect(await getCode(t, mobile)).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请稍后再试' })
    // Still one request: the second was refused before anything was posted.
    expect(received).toHaveLength(1)
  })

  const codeIn = (request: Received) => /(\d{6})/.exec((request.body as { text: string }).text)![1]!

  // Each row ends with a function that picks the code expected to log in. After an HTTP 500 the
  // earlier code, `received[0]`, stays valid; after a timeout the newer one, `received[1]`,
  // counts, because the message may still arrive.
  it.each<[string, string, Behaviour, (sent: Received[]) => string]>([
    ['answers HTTP 500', 'the one sent before', 'fail', (sent) => codeIn(sent[0]!)],
    ['does not answer in time', 'the one it may still deliver', 'hang', (sent) => codeIn(sent[1]!)],
  ])('refuses to say a code was sent when the provider %s; the code that logs in is %s', async (_case, _which, how, good) => {
    const mobile = freshMobile()
    expect(await getCode(t, mobile)).toMatchObject({ code: 1002 })
    // Switched only now, so that the first code goes out normally and there are two codes to tell
    // apart.
    behaviour = how
    // The first code was sent 61 seconds ago as far as the limits know.
    await t.db
      .updateTable('sms_limits')
      .set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() })
      .where('mobile', '=', mobile)
      .execute()
    // 61 seconds is just past the 60-second interval, so this request gets through to the provider
    // and the refusal comes from the sending, not from the limit.
    expect(await getCode(t, mobile)).toMatchObject({ code: 1, msg: sendFailed })
    expect(received).toHaveLength(2)
    expect(t.logs.join('\n')).toContain('text-message provider')
    // A failing provider is for the operator to see: a warning, not a request line among many.
    expect(t.logs.map((l) => JSON.parse(l) as { level: number; msg: string }).find((l) => l.msg.includes('text-message provider'))).toMatchObject({ level: 40 })
    expect(await data(t, 'Login.LoginByCode', { mobile, code: good(received) })).toMatchObject({ code: 0 })
  })

  it('refuses when the provider cannot be reached at all', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const port = (closed.address() as AddressInfo).port
    await new Promise((done) => closed.close(done))
    const gateway = httpSmsGateway(settings({ url: `http://127.0.0.1:${port}/` }), 'Kestrova', (line) => logs.push(line))
    await expect(gateway.send({ mobile: '13800138000', text: '您的登录验证码是123456', code: '123456' }, new Date())).rejects.toThrow(SmsRefused)
    expect(logs.at(-1)).toContain('ECONNREFUSED')
  })
})

describe('the provider adapter', () => {
  it("fills a body of the provider's own shape and authenticates with a user and password", async () => {
    // Placeholders are filled inside arrays and nested objects alike, while the number 1 stays a
    // number.
    const gateway = httpSmsGateway(
      settings({
        apiKey: null,
        user: 'kestrova',
        password: 's3cret:pw',
        body: { to: ['{mobile}'], sender: '{sign}', message: { content: '{content}', code: '{code}' }, priority: 1 },
      }),
      '快递小哥',
      () => undefined,
    )
    await gateway.send({ mobile: '13800138000', text: '您的登录验证码是123456', code: '123456' }, new Date())
    expect(received).toHaveLength(1)
    // The password itself contains a colon. Basic authentication splits at the first one, so the
    // user is still `kestrova` and the rest is the password.
    expect(received[0]!.headers['authorization']).toBe(`Basic ${Buffer.from('kestrova:s3cret:pw').toString('base64')}`)
    expect(received[0]!.headers['x-api-key']).toBeUndefined()
    expect(received[0]!.body).toEqual({ to: ['13800138000'], sender: '快递小哥', message: { content: '您的登录验证码是123456', code: '123456' }, priority: 1 })
  })
})
