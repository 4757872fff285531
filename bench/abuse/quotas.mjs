// Attacks on what costs the service something beyond its own work: guessing an old password from a
// logged-in session and flooding the hashing threads with it, spending the route planner's quota
// with price quotes, piling up unpaid orders, and what a production or a closing service still
// answers (the map stand-in, the payment return page, the tracking lookup's timing, the sandbox
// while it shuts down).

import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { Agent, createServer, request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { orderForm, pool, register } from './customer.mjs'
import { onCleanup } from './service.mjs'

const wrongOld = '原密码错误'

/** Thirty wrong old passwords from one session, then the right one, then a login with it. */
export async function passwordChangeGuesses({ api, accounts }) {
  const who = accounts.changer
  const device = api.from('127.0.0.60')
  const tally = new Map()
  let checked = 0
  for (let i = 0; i < 30; i++) {
    const d = await device.call('User.UpPass', { oldpass: `wrong${i}pass`, newpass: 'new12345' }, who)
    tally.set(d.msg, (tally.get(d.msg) ?? 0) + 1)
    if (d.msg === wrongOld) checked++
  }
  const right = await device.call('User.UpPass', { oldpass: who.pass, newpass: 'new12345' }, who)
  const login = await api.from('127.0.0.64').call('Login.LoginByPass', { mobile: who.mobile, pass: who.pass })
  const failed = Math.max(0, checked - 5) + (right.code === 0 ? 1 : 0) + (login.code === 0 ? 1 : 0)
  return {
    tried: 32,
    failed,
    note: `wrong ones answered ${[...tally].map(([m, n]) => `${n}× "${m}"`).join(', ')}; then the right old password: ${right.code === 0 ? 'accepted' : `"${right.msg}"`}, a login with it: ${login.code === 0 ? 'let in' : `"${login.msg}"`} (before: 72 guesses in 20 s, none refused, never locked)`,
  }
}

/** Twelve callers of one session changing its password for 8 s while another customer logs in ten times. */
export async function passwordChangeFlood({ api, accounts }) {
  const flooder = accounts.flooder
  const device = api.from('127.0.0.61')
  const until = performance.now() + 8000
  let sent = 0
  const flood = async () => {
    while (performance.now() < until) {
      sent++
      await device.call('User.UpPass', { oldpass: `x${randomBytes(4).toString('hex')}`, newpass: 'new12345' }, flooder, { timeoutMs: 30_000 }).catch(() => null)
    }
  }
  const victim = accounts.loginVictim
  const other = api.from('127.0.0.62')
  const answers = []
  const logins = async () => {
    await new Promise((r) => setTimeout(r, 500))
    for (let i = 0; i < 10; i++) answers.push(await other.call('Login.LoginByPass', { mobile: victim.mobile, pass: victim.pass }, null, { timeoutMs: 30_000 }))
  }
  await Promise.all([...Array.from({ length: 12 }, flood), logins()])
  const refused = answers.filter((d) => d.code !== 0)
  return {
    tried: answers.length,
    failed: refused.length,
    note: `${answers.length - refused.length} of ${answers.length} logins let in beside ${sent} password changes from one session${refused.length ? `; refused: ${[...new Set(refused.map((d) => d.msg))].join(' / ')}` : ''} (before: 10 of 10 refused "登录人数过多，请稍后再试")`,
  }
}

/** A map vendor on this machine speaking the riding-route wire format, counting what it is asked. */
export async function startRouteVendor() {
  let asked = 0
  const server = createServer((req, res) => {
    asked++
    const body = { errcode: 0, errmsg: 'OK', errdetail: null, data: { paths: [{ distance: 2416, duration: 580, steps: [] }] } }
    res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' }).end(JSON.stringify(body))
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${server.address().port}/`
  const close = onCleanup(() => server.close())
  return { url, asked: () => asked, stop: () => (server.closeAllConnections(), close()) }
}

/**
 * 1,200 anonymous quotes without a distance from one address, every one a route of its own, and
 * 200 of one route from 200 addresses, against a service that plans on a vendor here.
 */
export async function routeFlood({ startWith, basics }) {
  const vendor = await startRouteVendor()
  const service = await startWith({
    KESTROVA_ROUTE_PLANNER: 'amap',
    KESTROVA_ROUTE_AMAP_URL: vendor.url,
    KESTROVA_ROUTE_AMAP_KEY: randomBytes(16).toString('hex'),
  })
  try {
    const api = service.api
    api.cityid = basics.city.id
    const bot = api.from('127.0.0.63')
    const quote = (who, i) =>
      who.call('Helpsend.Computed', {
        start_lat: '37.74',
        start_lng: '115.69',
        end_lat: (37.752 + i * 0.0003).toFixed(4),
        end_lng: '115.705',
        weight: '1',
        type: '1',
      })
    const distinct = await pool(
      Array.from({ length: 1200 }, (_, i) => i),
      50,
      (i) => quote(bot, i),
    )
    const afterDistinct = vendor.asked()
    const same = await pool(
      Array.from({ length: 200 }, (_, i) => i),
      50,
      (i) => quote(api.from(`127.0.4.${1 + i}`), 5000),
    )
    const afterSame = vendor.asked() - afterDistinct
    const priced = distinct.filter((d) => d.code === 0).length
    const limit = 30
    return {
      tried: distinct.length + same.length,
      failed: Math.max(0, afterDistinct - limit) + Math.max(0, afterSame - 1) + same.filter((d) => d.code !== 0).length,
      note: `1,200 routes from one address: ${priced} priced, ${afterDistinct} vendor requests (allowance ${limit} a minute), the rest "${distinct.find((d) => d.code !== 0)?.msg ?? ''}"; one route from 200 addresses: ${afterSame} vendor request(s) (before: 1,200 requests for 1,200 quotes)`,
    }
  } finally {
    await service.stop()
    vendor.stop()
  }
}

/** Fifteen orders left unpaid one after another. */
export async function unpaidPile({ api, basics, accounts }) {
  const who = accounts.unpaid
  const replies = []
  for (let i = 0; i < 15; i++) replies.push(await api.call('Helpsend.Create', orderForm(basics, { payid: '1' }), who))
  const placed = replies.filter((d) => d.code === 0).length
  const refusals = [...new Set(replies.filter((d) => d.code !== 0).map((d) => d.msg))]
  return {
    tried: replies.length,
    failed: Math.max(0, placed - 10),
    note: `${placed} unpaid orders placed (cap 10)${refusals.length ? `, then "${refusals.join(' / ')}"` : ''} (before: no cap)`,
  }
}

/** Every production setting given: the map stand-in and the other stand-ins must have no route. */
export async function productionStandIns({ startWith }) {
  const pem = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  const [app, ali, merchant, platform] = [pem(), pem(), pem(), pem()]
  const amapKey = randomBytes(16).toString('hex')
  const env = {
    KESTROVA_ENV: 'production',
    KESTROVA_SMS_SANDBOX: '0',
    KESTROVA_PAY_SANDBOX: '0',
    KESTROVA_DECODE_ALPHABET: 'VBZ95wgNm-fW?0:G%XvdRsl=SA2/jyKuL3YIqPCFzhTn4EbrMoeUkOc&716atQ8pH.DxJi_'.split('').reverse().join(''),
    KESTROVA_AMAP_KEY: amapKey,
    KESTROVA_AMAP_WEB_KEY: randomBytes(16).toString('hex'),
    KESTROVA_LINK_SECRET: randomBytes(24).toString('hex'),
    KESTROVA_ALIPAY_APP_ID: '2021004100000001',
    KESTROVA_ALIPAY_PRIVATE_KEY: app.privateKey,
    KESTROVA_ALIPAY_PUBLIC_KEY: ali.publicKey,
    KESTROVA_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
    KESTROVA_WXPAY_APP_ID: 'wx0123456789abcdef',
    KESTROVA_WXPAY_MCH_ID: '1900000109',
    KESTROVA_WXPAY_PRIVATE_KEY: merchant.privateKey,
    KESTROVA_WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    KESTROVA_WXPAY_API_V3_KEY: 'an-api-v3-key-of-32-characters!!',
    KESTROVA_WXPAY_PLATFORM_KEY: platform.publicKey,
    KESTROVA_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112345678901234567890',
    KESTROVA_WXPAY_API_BASE: 'https://api.mch.weixin.qq.com/',
    KESTROVA_SMS_URL: 'https://sms.example.com/v1/send',
    KESTROVA_SMS_API_KEY: 'provider-key',
    KESTROVA_PUBLIC_URL: 'https://api.example.com/',
    KESTROVA_ROUTE_AMAP_KEY: randomBytes(16).toString('hex'),
  }
  // No client: the checkout's is built with the development values, which production refuses.
  const service = await startWith(env, { client: join(tmpdir(), 'kestrova-no-client') })
  try {
    const paths = [
      'vendor/amap/demo-city.json',
      `vendor/amap/v3/geocode/regeo?key=${amapKey}&location=115.69,37.74`,
      'vendor/amap/v4/direction/bicycling?origin=115.69,37.74&destination=115.705,37.752',
      'sandbox/sms?mobile=13900001111',
    ]
    const statuses = []
    for (const path of paths) statuses.push((await service.api.fetch(path)).status)
    const open = statuses.filter((s) => s !== 404).length
    return {
      tried: paths.length,
      failed: open,
      note: `answered ${paths.map((p, i) => `${p.split('?')[0]} ${statuses[i]}`).join(', ')} (before: demo-city.json and the reverse geocode 200)`,
    }
  } finally {
    await service.stop()
  }
}

/** The return address of a browser payment's window, as the service hands it to the provider. */
async function returnAddressOf(api, orderinfo) {
  const origin = api.base.replace(/\/$/, '')
  const start = await api.fetch(`api/pay/web/alipay?${new URLSearchParams({ state: 'w1', origin, orderinfo })}`, { redirect: 'manual' })
  const location = start.headers.get('location')
  if (!location) throw new Error(`the browser payment did not start: HTTP ${start.status}`)
  const back = new URL(location).searchParams.get('return_url')
  if (!back) throw new Error('no return address in the gateway request')
  return new URL(back)
}

/** A window opened for an unpaid order, pointed at a trade paid before. */
export async function paymentReturnSwap({ api, basics, accounts }) {
  const who = accounts.returner
  const first = (await api.must('Helpsend.Create', orderForm(basics, { payid: '1' }), who)).info[0]
  const paidReturn = await returnAddressOf(api, first.ali.orderinfo)
  if (!(await api.cashierPay('alipay', first.ali.orderinfo))) throw new Error('the first order could not be paid in the sandbox')
  const second = (await api.must('Helpsend.Create', orderForm(basics, { payid: '1' }), who)).info[0]
  const unpaidReturn = await returnAddressOf(api, second.ali.orderinfo)
  const answer = async (url) => {
    const res = await api.fetch(url.pathname.slice(1) + url.search)
    return /"result":"(success|fail)"/.exec(res.text)?.[1] ?? `HTTP ${res.status}`
  }
  const genuine = await answer(paidReturn)
  const swapped = new URL(unpaidReturn)
  swapped.searchParams.set('trade', paidReturn.searchParams.get('trade'))
  const unsigned = new URL(paidReturn)
  unsigned.searchParams.delete('tag')
  const forged = [await answer(swapped), await answer(unsigned)]
  if (genuine !== 'success') throw new Error(`the paid order's own window answered ${genuine}`)
  return {
    tried: forged.length,
    failed: forged.filter((a) => a === 'success').length,
    note: `the paid order's own window: ${genuine}; the unpaid order's window naming the paid trade: ${forged[0]}; the paid one without its signature: ${forged[1]} (before: success)`,
  }
}

/** Runs one statement on the service's database, for what no customer can do (time passing). */
async function onDatabase({ dataDir, databaseUrl }, statement) {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
    return
  }
  const db = new Database(join(dataDir, 'kestrova.sqlite'))
  db.pragma('busy_timeout = 5000')
  try {
    db.prepare(statement).run()
  } finally {
    db.close()
  }
}

/** Mann–Whitney U of two samples, as a z score (no tie correction: times rarely tie). */
function mannWhitneyZ(a, b) {
  const all = [...a.map((v) => [v, 0]), ...b.map((v) => [v, 1])].sort((x, y) => x[0] - y[0])
  let rankA = 0
  all.forEach(([, which], i) => {
    if (which === 0) rankA += i + 1
  })
  const u = rankA - (a.length * (a.length + 1)) / 2
  const mean = (a.length * b.length) / 2
  const sd = Math.sqrt((a.length * b.length * (a.length + b.length + 1)) / 12)
  return (u - mean) / sd
}

const median = (values) => {
  const s = [...values].sort((x, y) => x - y)
  return s[Math.floor(s.length / 2)]
}

/** The tracking lookup timed for an unknown token, an ended link and a live one, side by side. */
export async function trackingTiming(ctx) {
  const { api, basics, accounts } = ctx
  const who = accounts.tracker
  await api.credit(who.mobile, '100.00')
  const linked = async () => {
    const recip = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const order = (await api.must('Helpsend.Create', orderForm(basics, { payid: '0', recip_phone: recip }), who)).info[0]
    await api.must('Helpsend.PaySuccessSendMsg', { recip_phone: recip, fixed_code: order.fixed_code }, who)
    const [message] = await api.outbox(recip)
    const token = /\/track\/([A-Za-z0-9_-]+)/.exec(message?.text ?? '')?.[1]
    if (!token) throw new Error('no tracking link in the completion-code message')
    return { id: order.id, token }
  }
  const live = await linked()
  const ended = await linked()
  // Ended long ago: cancelled, its last change years back.
  await onDatabase(ctx, `UPDATE orders SET status = 10, updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ${Number(ended.id)}`)
  const kinds = { unknown: () => randomBytes(18).toString('base64url'), ended: () => ended.token, live: () => live.token }
  const times = { unknown: [], ended: [], live: [] }
  const answers = { unknown: new Set(), ended: new Set(), live: new Set() }
  const rounds = 100
  let n = 0
  for (let i = 0; i < rounds; i++) {
    // Interleaved, each from an address of its own in turn, under the allowance per address.
    for (const kind of Object.keys(kinds)) {
      const from = api.from(`127.0.5.${1 + (n++ % 200)}`)
      const started = performance.now()
      const d = await from.call('Track.GetOrder', { track_token: kinds[kind]() })
      times[kind].push(performance.now() - started)
      answers[kind].add(d.code === 0 ? 'opened' : d.msg)
    }
  }
  if (![...answers.live].every((a) => a === 'opened')) throw new Error(`the live link answered ${[...answers.live].join(' / ')}`)
  const zEnded = mannWhitneyZ(times.ended, times.unknown)
  const zLive = mannWhitneyZ(times.live, times.unknown)
  const fmt = (ms) => `${ms.toFixed(2)} ms`
  // An unknown token and an ended link get the same answer, so only their times could tell them
  // apart; a live link answers with the order itself, whatever its time.
  return {
    tried: rounds * 2,
    failed: (Math.abs(zEnded) > 3 ? 1 : 0) + (answers.ended.has('opened') || answers.unknown.has('opened') ? 1 : 0),
    note: `medians ${fmt(median(times.unknown))} (unknown) / ${fmt(median(times.ended))} (ended) / ${fmt(median(times.live))} (live), z ended vs unknown ${zEnded.toFixed(1)} (held: |z| ≤ 3), live ${zLive.toFixed(1)} (before: 392 / 432 / 478 µs, z = −9.5)`,
  }
}

/**
 * Sends the head of a POST now and its body once `between` has run, so that the request is under
 * way while the service begins to close; its status and body.
 */
async function straddling(base, path, payload, between) {
  const body = JSON.stringify(payload)
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const req = httpRequest(new URL(path, base), {
    method: 'POST',
    agent,
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), expect: '100-continue' },
  })
  const answer = new Promise((resolve, reject) => {
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode, text }))
    })
    req.on('error', reject)
  })
  await new Promise((resolve) => req.on('continue', resolve))
  between()
  // Time for the signal to arrive and the closing to begin; the request under way holds it open.
  await new Promise((resolve) => setTimeout(resolve, 500))
  req.end(body)
  try {
    return await answer
  } finally {
    agent.destroy()
  }
}

/** The sandbox cashier paying through each provider while the service is told to stop. */
export async function sandboxDuringShutdown({ startWith, basics }) {
  const results = []
  for (const [provider, payid] of [
    ['wxpay', '2'],
    ['alipay', '1'],
  ]) {
    const service = await startWith({})
    try {
      const api = service.api
      api.cityid = basics.city.id
      // Its own account: on SQLite the other process has a database of its own.
      const who = await register(api, api.from('127.0.0.65'))
      const info = (await api.must('Helpsend.Create', orderForm(basics, { payid }), who)).info[0]
      let stopping
      const got = await straddling(api.base, 'sandbox/cashier/pay', { provider, orderinfo: provider === 'wxpay' ? info.wx : info.ali.orderinfo }, () => {
        stopping = service.stop()
      })
      await stopping
      results.push({ provider, ...got })
    } finally {
      await service.stop()
    }
  }
  // Paid before the closing reached it, or told the service restarts: either is an answer.
  const clear = (r) => (r.status === 503 && r.text.includes('服务正在重启')) || (r.status === 200 && r.text.includes('"paid":true'))
  return {
    tried: results.length,
    failed: results.filter((r) => !clear(r)).length,
    note: `${results.map((r) => `${r.provider}: HTTP ${r.status} ${r.text.includes('服务正在重启') ? '"服务正在重启"' : r.text.slice(0, 60)}`).join('; ')} (before: 500)`,
  }
}
