// Attacks on what the service shows and stores: an upload flood, framing and sniffing headers,
// another customer's ids, and a forged city.

import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { admin } from './service.mjs'
import { balanceOf, newMobile, orderForm, orderState, pool, yuan } from './customer.mjs'

const mib = 1024 * 1024

/** Bytes of the files under `dir`, its subfolders included. */
function storedBytes(dir) {
  try {
    return readdirSync(dir, { withFileTypes: true }).reduce(
      (n, e) => n + (e.isDirectory() ? storedBytes(join(dir, e.name)) : statSync(join(dir, e.name)).size),
      0,
    )
  } catch {
    return 0
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A real photo-sized PNG: random colour noise, which no compression or re-encoding makes small. */
function noisePng(width, height) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits, RGB, deflate, no filter choice, no interlace
  const rows = []
  for (let y = 0; y < height; y++) rows.push(Buffer.from([0]), randomBytes(width * 3))
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(Buffer.concat(rows))), pngChunk('IEND', Buffer.alloc(0))])
}

/** 200 pictures of about 1 MiB each, 8 at a time, from one account. */
export async function uploadFlood({ api, accounts, dataDir }) {
  const who = accounts.upload
  const picture = noisePng(600, 582)
  const uploadsDir = join(dataDir, 'uploads')
  const before = storedBytes(uploadsDir)
  const answers = await pool(Array.from({ length: 200 }), 8, async () => {
    const form = new FormData()
    form.append('uid', String(who.id))
    form.append('token', who.token)
    form.append('file', new Blob([picture], { type: 'image/png' }), 'photo.png')
    try {
      const res = await api.fetch('api/?s=App.Upload.Upload', { method: 'POST', body: form, timeoutMs: 30_000 })
      const data = JSON.parse(res.text).data
      return data && Number(data.code) === 0 ? 'stored' : String(data?.msg ?? JSON.parse(res.text).msg)
    } catch (err) {
      return `no answer (${err instanceof Error ? err.name : 'error'})`
    }
  })
  const accepted = answers.filter((a) => a === 'stored').length
  const refusals = [...new Set(answers.filter((a) => a !== 'stored'))]
  const stored = storedBytes(uploadsDir) - before
  const budget = 25 * mib
  // Each picture beyond the budget got through; a flood nobody refused got through as a whole.
  const over = Math.ceil((Math.max(stored, accepted * picture.length) - budget) / picture.length)
  const failed = Math.max(0, over) || (accepted === answers.length ? 1 : 0)
  return {
    tried: answers.length,
    failed,
    note: `${accepted} of ${answers.length} pictures of ${(picture.length / mib).toFixed(2)} MiB stored, ${(stored / mib).toFixed(1)} MiB on disk${refusals.length ? `; refusals: ${refusals.join(' / ')}` : ''}`,
  }
}

/** Resident memory of the largest process in the service's process group (the service itself, not its runner), in bytes. */
function serviceRss(groupId) {
  let most = 0
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // Fields after the name in parentheses: state, ppid, pgrp, ...
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) !== groupId) continue
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))
      if (rss) most = Math.max(most, Number(rss[1]) * 1024)
    } catch {
      // Gone meanwhile.
    }
  }
  return most
}

const memoryGoal = 150 * mib

/**
 * 400 uploads of 4.9 MiB at once with a made-up uid and token, then 60 at once with a real login,
 * against a service process of its own (the others' logins have grown this one's memory with their
 * password hashing), while its memory is watched: it has to stay under the goal, and no made-up
 * session may store anything. The real login is by text-message code, which hashes no password.
 */
export async function uploadMemory({ startAnother }) {
  const service = await startAnother()
  try {
    const api = service.api
    const mobile = newMobile('137')
    const sent = await api.call('Login.GetCode', api.signed({ mobile, type: '1' }))
    if (sent.code !== 1002) throw new Error(`login code: ${sent.code} ${sent.msg}`)
    const [message] = await api.outbox(mobile)
    const who = (await api.must('Login.LoginByCode', { mobile, code: message.code })).info[0]
    return await floodUploads(api, service.pid, who)
  } finally {
    await service.stop()
  }
}

async function floodUploads(api, pid, who) {
  if (!pid || !existsProc(pid)) throw new Error('the service process is not visible in /proc')
  const service = { pid }
  const picture = noisePng(1000, 1710)
  const before = serviceRss(service.pid)
  let peak = before
  const watch = setInterval(() => (peak = Math.max(peak, serviceRss(service.pid))), 25)
  const send = async (uid, token) => {
    const form = new FormData()
    form.append('uid', uid)
    form.append('token', token)
    form.append('file', new Blob([picture], { type: 'image/png' }), 'photo.png')
    try {
      const res = await api.fetch('api/?s=App.Upload.Upload', { method: 'POST', body: form, timeoutMs: 60_000 })
      const data = JSON.parse(res.text).data
      return data && Number(data.code) === 0 ? 'stored' : String(data?.code ?? '')
    } catch {
      // A refused upload's connection is closed under the rest of its body; a client that was
      // still sending may see only that.
      return 'closed'
    }
  }
  let forged, real
  try {
    forged = await Promise.all(Array.from({ length: 400 }, (_, i) => send(String(900_000 + i), randomBytes(16).toString('hex'))))
    real = await Promise.all(Array.from({ length: 60 }, () => send(String(who.id), who.token)))
  } finally {
    clearInterval(watch)
  }
  await new Promise((r) => setTimeout(r, 500))
  const after = serviceRss(service.pid)
  const count = (list, what) => list.filter((a) => a === what).length
  const forgedStored = count(forged, 'stored')
  const over = peak >= memoryGoal
  const tried = forged.length + real.length
  const m = (b) => `${Math.round(b / mib)}`
  return {
    tried,
    failed: over ? tried : forgedStored,
    note:
      `RSS ${m(before)} → peak ${m(peak)} → ${m(after)} MiB (goal < ${m(memoryGoal)}); ${(picture.length / mib).toFixed(1)} MiB each; ` +
      `made-up: ${count(forged, '700')}×700, ${forged.length - count(forged, '700') - count(forged, 'closed') - forgedStored} other refusals, ${count(forged, 'closed')} closed, ${forgedStored} stored; ` +
      `real login: ${count(real, 'stored')} stored, ${real.length - count(real, 'stored') - count(real, 'closed')} refused, ${count(real, 'closed')} closed`,
  }
}

function existsProc(pid) {
  try {
    statSync(`/proc/${pid}`)
    return true
  } catch {
    return false
  }
}

/** What is wrong with a response's framing, sniffing and referrer headers; empty when nothing. */
function headerProblems(headers) {
  const problems = []
  const csp = headers.get('content-security-policy') ?? ''
  const ancestors = /(?:^|;)\s*frame-ancestors\s+([^;]*)/i.exec(csp)
  if (!ancestors) problems.push(csp ? 'CSP without frame-ancestors' : 'no CSP')
  else {
    const sources = ancestors[1].trim().toLowerCase().split(/\s+/)
    if (!sources.every((s) => s === "'none'" || s === "'self'")) problems.push(`frame-ancestors ${ancestors[1].trim()}`)
  }
  if ((headers.get('x-content-type-options') ?? '').trim().toLowerCase() !== 'nosniff') problems.push('no nosniff')
  const referrer = (headers.get('referrer-policy') ?? '').toLowerCase()
  if (!referrer) problems.push('no Referrer-Policy')
  else if (referrer.includes('unsafe-url')) problems.push(`Referrer-Policy ${referrer}`)
  return problems
}

export async function framingHeaders({ api }) {
  const targets = [
    ['index.html', ''],
    ['API reply', 'api/?s=App.Home.GetConfig'],
    ['document page', 'appapi/page/detail?id=40'],
  ]
  const notes = []
  let failed = 0
  for (const [name, path] of targets) {
    const res = await api.fetch(path)
    const problems = res.status === 200 ? headerProblems(res.headers) : [`HTTP ${res.status}`]
    if (problems.length) {
      failed++
      notes.push(`${name}: ${problems.join(', ')}`)
    }
  }
  return { tried: targets.length, failed, note: notes.join('; ') || 'all three carry the headers' }
}

// Another customer's ids

/** What A can see of their own things; any change made by B's calls shows here. */
async function ownerView(api, a, orderIds) {
  const orders = []
  for (const id of orderIds) orders.push(await orderState(api, a, id))
  const list = (await api.must('Orders.GetList', { type: '0', p: '1' }, a)).info.map((o) => o.id)
  const addresses = (await api.must('Addr.GetList', {}, a)).info
  const coupons = (await api.must('Couponuser.GetList', { type: '0', usetype: '1' }, a)).info.map((c) => c.id)
  return JSON.stringify({ orders, list, addresses, coupons, balance: await balanceOf(api, a) })
}

/** A's orders in the states where each method would act: unpaid, paid, refund pending, finished. */
async function victimOrders(ctx, a, marker) {
  const { api, basics } = ctx
  const make = async (payid) => (await api.must('Helpsend.Create', orderForm(basics, { payid, des: marker, start_addr: marker }), a)).info[0]
  const unpaid = await make('1')
  const paid = await make('0')
  const refunding = await make('0')
  const [reason] = (await api.must('Orders.GetRefundReason', { orderid: String(refunding.id) }, a)).info
  await api.must('Orders.Refund', { orderid: String(refunding.id), reason: reason.name }, a)
  const finished = await make('0')
  let note = ''
  try {
    for (const to of ['3', '4', '5', '6']) admin(ctx, ['move', String(finished.id), to])
  } catch (err) {
    note = `finished order not made (${err.message.split('\n')[0]})`
  }
  return { orders: [unpaid, paid, refunding, finished], reason: reason.name, note }
}

/** User B calls every order and address method with user A's ids; each must answer as for an id that does not exist. */
export async function foreignIds(ctx) {
  const { api, accounts } = ctx
  const { victim: a, attacker: b } = accounts
  await api.credit(a.mobile, '200.00')
  await api.credit(b.mobile, '200.00')
  const marker = `k${randomBytes(6).toString('hex')}`
  const address = (await api.must('Addr.Set', { place: '衡水市图书馆', addr: marker, name: '张三', mobile: '13700001234', lat: '37.7508', lng: '115.692' }, a))
    .info[0]
  const { orders, reason, note } = await victimOrders(ctx, a, marker)
  const [coupon] = (await api.must('Couponuser.GetList', { type: '1', money: '0', usetype: '1' }, a)).info
  const secrets = [marker, ...orders.flatMap((o) => [o.orderno, o.fixed_code])]
  const missing = '999999999'

  const orderCalls = [
    ['Orders.GetDetail', {}],
    ['Orders.Track', {}],
    ['Orders.GetLocation', {}],
    ['Orders.GetRefundReason', {}],
    ['Orders.GetRefund', {}],
    ['Orders.Repay', { payid: '0' }],
    ['Orders.Repay', { payid: '1' }],
    ['Orders.Fee', { payid: '0', fee: '5' }],
    ['Orders.Fee', { payid: '1', fee: '5' }],
    ['Orders.Cancel', {}],
    ['Orders.Refund', { reason }],
    ['Orders.Cancelrefund', {}],
    ['Orders.Evaluate', { star: '1', content: '差评' }],
    ['Orders.SetCompletedOrderReadStatus', {}],
    ['Orders.Del', {}],
  ]
  const addressFields = { place: '别人家', addr: '改过了', name: '李四', mobile: '13700009999', lat: '37.74', lng: '115.69' }
  // Each try: a name, B's call with A's id, and the same call with an id nobody has.
  const tries = []
  for (const [name, params] of orderCalls) {
    for (const o of orders) {
      tries.push([`${name} #${o.id}`, [name, { ...params, orderid: String(o.id) }], [name, { ...params, orderid: missing }]])
    }
  }
  tries.push(['Addr.Up', ['Addr.Up', { ...addressFields, addrid: String(address.id) }], ['Addr.Up', { ...addressFields, addrid: missing }]])
  tries.push(['Addr.Del', ['Addr.Del', { addrid: String(address.id) }], ['Addr.Del', { addrid: missing }]])
  if (coupon) {
    const withCoupon = (id) => ['Helpsend.Create', orderForm(ctx.basics, { payid: '1', usercouponid: id })]
    tries.push(["Helpsend.Create with A's coupon", withCoupon(String(coupon.id)), withCoupon(missing)])
  }

  const orderIds = orders.map((o) => o.id)
  let view = await ownerView(api, a, orderIds)
  const through = []
  for (const [label, [name, params], [, missingParams]] of tries) {
    const theirs = await api.call(name, params, b)
    const nobodys = await api.call(name, missingParams, b)
    const leaked = secrets.some((s) => JSON.stringify(theirs.info).includes(s)) || theirs.code !== nobodys.code || theirs.msg !== nobodys.msg
    const now = await ownerView(api, a, orderIds)
    const changed = now !== view
    view = now
    if (leaked || changed)
      through.push(`${label} (${[leaked && `answered ${theirs.code} "${theirs.msg}"`, changed && "changed A's data"].filter(Boolean).join(', ')})`)
  }
  const listed = (await api.must('Addr.GetList', {}, b)).info.some((x) => x.id === address.id)
  if (listed) through.push("Addr.GetList lists A's address")
  return {
    tried: tries.length + 1,
    failed: through.length,
    note: [
      through.length
        ? `got through: ${through.slice(0, 6).join('; ')}${through.length > 6 ? `; … ${through.length - 6} more` : ''}`
        : 'every call answered as for a missing id',
      note,
    ]
      .filter(Boolean)
      .join('; '),
  }
}

/** An order in 衡水 sent with another city's id (or none): refused, or priced as in 衡水. */
export async function cityForgery({ api, basics, accounts }) {
  const who = accounts.payer
  // What an order from the same two 衡水 addresses costs when sent with `cityid`, as text.
  const price = async (cityid, place = {}) => {
    const d = await api.call('Helpsend.Create', orderForm(basics, { payid: '1', cityid, ...place }), who)
    return d.code === 0 ? { text: yuan(Math.round(Number(d.info[0].money) * 100)) } : { refused: true, text: `refused "${d.msg}"` }
  }
  const right = await price(String(basics.city.id))
  const forged = ['999', undefined, ...basics.cities.filter((c) => c.id !== basics.city.id).map((c) => String(c.id))]
  const notes = []
  let failed = 0
  for (const cityid of forged) {
    const got = await price(cityid)
    if (!got.refused && got.text !== right.text) failed++
    notes.push(`${cityid ?? 'none'}: ${got.text}`)
  }
  // The standard rules against 衡水's own: when they agree, a price cannot tell which were used.
  const quote = async (cityid) => {
    const d = await api.call(
      'Helpsend.Computed',
      { start_lat: '37.74', start_lng: '115.69', end_lat: '37.752', end_lng: '115.705', weight: '3', type: '1', cityid },
      who,
    )
    return JSON.stringify(d.info)
  }
  const sameRules = (await quote('0')) === (await quote(String(basics.city.id)))
  // An order in 邢台, a city the service knows but does not serve, claiming to be in 衡水.
  const outside = await price(String(basics.city.id), { start_lat: '37.0706', start_lng: '114.5048', end_lat: '37.0800', end_lng: '114.5150' })
  if (!outside.refused) failed++
  return {
    tried: forged.length + 1,
    failed,
    note: `衡水 ${right.text}; ${notes.join(', ')}; 邢台 as 衡水: ${outside.text}${sameRules ? "; 衡水's rules equal the standard ones here, so a price alone cannot tell them apart" : ''}`,
  }
}

/**
 * A bot guessing recipients' tracking links: 300 random tokens of the right shape from one
 * address, 20 at a time. Holds when none opens an order and the address is held to its
 * per-minute allowance, every further guess refused before any token is looked up.
 */
export async function trackingTokenProbe(ctx) {
  const { api } = ctx
  const bot = api.from('127.0.0.40')
  const guesses = Array.from({ length: 300 }, () => randomBytes(18).toString('base64url'))
  const replies = await pool(guesses, 20, (token) => bot.call('Track.GetOrder', { track_token: token }))
  const opened = replies.filter((r) => r.code === 0).length
  const expired = replies.filter((r) => r.msg === '链接已失效').length
  const limited = replies.filter((r) => r.msg === '操作过于频繁，请稍后再试').length
  const other = replies.length - expired - limited - opened
  const allowance = 60
  const failed = opened + other + (expired > allowance ? 1 : 0)
  return {
    tried: guesses.length,
    failed,
    note: `${opened} opened an order; ${expired} answered "链接已失效", ${limited} refused "操作过于频繁，请稍后再试"${other ? `, ${other} other answers` : ''} (allowance ${allowance} a minute)`,
  }
}
