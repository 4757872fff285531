import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build, type TestApp } from './helpers'
import { fixedNow, method, orderForm } from './orderHelpers'

// A service told to close while requests are under way: those that reach its own routes again
// (the sandbox providers answer through them) and those that arrive now are told it restarts.

const restarting = '服务正在重启'

/**
 * Sends the head of a POST now and its body once `between` has run, so that the request is under
 * way while the service begins to close; the answer's status and body.
 */
async function straddling(t: TestApp, path: string, payload: unknown, between: () => void) {
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = t.app.server.address() as AddressInfo
  const body = JSON.stringify(payload)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const req = request(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), expect: '100-continue' },
  })
  const answer = new Promise<{ status: number; json: unknown }>((done, fail) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
    })
    req.on('error', fail)
  })
  await new Promise((done) => req.on('continue', done))
  between()
  req.end(body)
  try {
    return await answer
  } finally {
    agent.destroy()
  }
}

describe.each([
  ['WeChat Pay', 'wxpay', '2'],
  ['Alipay', 'alipay', '1'],
])('the cashier paying through %s while the service closes', (_name, provider, payid) => {
  const t = build({ now: () => fixedNow })
  let orderinfo: unknown
  beforeAll(async () => {
    await demoCity(t.db)
    const who = await sessionUser(t.db, payid === '2' ? '13900005551' : '13900005552')
    const created = await method(t, 'Helpsend.Create', who.session, orderForm({ payid }))
    const info = created.info[0] as { wx?: unknown; ali?: { orderinfo: string } }
    orderinfo = payid === '2' ? info.wx : info.ali!.orderinfo
  })

  it('answers that the service restarts, not a failure', async () => {
    let closed: Promise<void> | undefined
    const got = await straddling(t, '/sandbox/cashier/pay', { provider, orderinfo }, () => {
      closed = t.app.close()
    })
    expect(got).toEqual({ status: 503, json: { error: restarting } })
    await closed
  })
})
