// Speaking to a running service as a client would: method calls with their common parameters,
// signed fields, the loopback sandbox tools, and plain page fetches. Every request has a
// time-out, so a service that stops answering ends an attack instead of hanging the run.

import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'

export const defaultTimeoutMs = 20_000

/** A fetch that gives up after `timeoutMs`; the body is read whole, and the time taken measured. */
export async function fetchText(url, { timeoutMs = defaultTimeoutMs, ...init } = {}) {
  const started = performance.now()
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  const text = await res.text()
  return { status: res.status, headers: res.headers, text, ms: performance.now() - started }
}

/** The same, through node:http from a chosen loopback address (fetch cannot choose one). */
function fetchFrom(localAddress, url, { timeoutMs = defaultTimeoutMs, method = 'GET', headers = {}, body } = {}) {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress, timeout: timeoutMs }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const h = new Headers()
        for (const [k, v] of Object.entries(res.headers)) h.set(k, Array.isArray(v) ? v.join(', ') : String(v))
        resolve({ status: res.statusCode, headers: h, text: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started })
      })
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)))
    req.on('error', reject)
    req.end(body)
  })
}

/** MD5 over the fields in ascending key order as "k=v" joined by "&", then "&" and the salt. */
export function signFields(fields, salt) {
  const keys = Object.keys(fields).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  const base = keys.map((k) => `${k}=${fields[k]}`).join('&') + '&' + salt
  return createHash('md5').update(base, 'utf8').digest('hex')
}

/**
 * The service at `base` ("http://127.0.0.1:PORT/"). A call answers the method's data record
 * ({ code, msg, info }) with `ret` beside it; a reply the service layer did not handle becomes
 * code -ret with its message, so callers test one shape.
 */
export function serviceClient(base, { signSalt, cityid = '', localAddress = null }) {
  const api = { base, cityid }

  api.fetch = (path, options) =>
    localAddress ? fetchFrom(localAddress, base + path.replace(/^\//, ''), options) : fetchText(base + path.replace(/^\//, ''), options)

  /** The same service as seen from another loopback address: another customer's device. */
  api.from = (address) => serviceClient(base, { signSalt, cityid: api.cityid, localAddress: address })

  api.call = async (name, params = {}, who = null, { method = 'GET', timeoutMs } = {}) => {
    const common = { source: '2', ...(api.cityid ? { cityid: String(api.cityid) } : {}), ...(who ? { uid: String(who.id), token: who.token } : {}) }
    const all = { ...common, ...params }
    for (const [k, v] of Object.entries(all)) if (v === undefined) delete all[k]
    const query = new URLSearchParams({ s: `App.${name}` })
    let body
    if (method === 'GET') for (const [k, v] of Object.entries(all)) query.set(k, String(v))
    else body = JSON.stringify(all)
    const res = await api.fetch(`api/?${query}`, {
      method,
      timeoutMs,
      ...(body ? { body, headers: { 'content-type': 'application/json' } } : {}),
    })
    let reply
    try {
      reply = JSON.parse(res.text)
    } catch {
      return { ret: res.status, code: -res.status, msg: `not JSON (HTTP ${res.status})`, info: [] }
    }
    if (Number(reply.ret) !== 200 || !reply.data) return { ret: Number(reply.ret), code: -Number(reply.ret), msg: String(reply.msg ?? ''), info: [] }
    return { ...reply.data, ret: 200, code: Number(reply.data.code), msg: String(reply.data.msg ?? ''), info: reply.data.info ?? [] }
  }

  /** A call that must succeed; anything else stops the attack with the service's own message. */
  api.must = async (name, params = {}, who = null, options) => {
    const d = await api.call(name, params, who, options)
    if (d.code !== 0) throw new Error(`${name}: ${d.code} ${d.msg}`)
    return d
  }

  api.signed = (fields) => ({ ...fields, sign: signFields(fields, signSalt) })

  api.postJson = async (path, payload, options = {}) => {
    const res = await api.fetch(path, { method: 'POST', body: JSON.stringify(payload), headers: { 'content-type': 'application/json' }, ...options })
    let json = null
    try {
      json = JSON.parse(res.text)
    } catch {
      // Left null: the caller reports the status.
    }
    return { status: res.status, json, text: res.text }
  }

  /** The newest codes the development outbox holds for a number. */
  api.outbox = async (mobile) => {
    const res = await api.fetch(`sandbox/sms?mobile=${mobile}`)
    if (res.status !== 200) throw new Error(`outbox: HTTP ${res.status}`)
    return JSON.parse(res.text).messages
  }

  /** Puts money on an account's balance through the sandbox wallet. */
  api.credit = async (mobile, amount) => {
    const r = await api.postJson('sandbox/wallet/credit', { mobile, amount })
    if (r.status !== 200) throw new Error(`wallet credit: HTTP ${r.status} ${r.text}`)
    return r.json.balance
  }

  /** Pays a provider hand-off through the sandbox cashier; true when the service took the payment. */
  api.cashierPay = async (provider, orderinfo) => {
    const r = await api.postJson('sandbox/cashier/pay', { provider, orderinfo })
    return r.status === 200 && r.json?.paid === true
  }

  return api
}
