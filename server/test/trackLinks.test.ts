/*
 * Follows a recipient's tracking link from the text message that carries it to its end a day after
 * the order ended. Orders are created and paid through the API, the link is read out of the
 * message outbox, and moveOrder then pushes the order through its statuses directly in the
 * database while the public lookup is asked what it shows. One owner, one rider and one movable
 * clock serve nearly all tests, so a test that moves the clock has to put it back. The limit on
 * lookups per address runs against an app of its own.
 */
import { defaultConfig } from '../src/config'
import { beforeAll, describe, expect, it } from 'vitest'
import { moveOrder } from '../src/domain/orderStatus'
import { approveRefund } from '../src/domain/refunds'
import { newTrackToken, trackTokenOf } from '../src/domain/trackLinks'
import { demoCity } from './fixtures/demoCity'
import { sessionUser } from './fixtures/sessionUser'
import { build } from './helpers'
import { credit, fixedNow, method, orderForm, type Session } from './orderHelpers'

// The recipient's tracking link: made with the completion-code message, opened without a session,
// showing the recipient's share of the order only, and ending a day after the order did.

let clock = fixedNow
/**
 * The arrow function is read at each request, so assigning `clock` shifts the app's time without
 * building it again.
 */
const t = build({ now: () => clock })
const expired = { code: 1, msg: '链接已失效' }

type User = { id: number; mobile: string; session: Session }
let seq = 0
/**
 * The counter keeps numbers distinct: the first user gets 13600000001. The 500.00 credited here
 * pays for every balance order made in the owner's name, so a test adding many orders may need
 * more.
 */
async function newUser(): Promise<User> {
  seq++
  const mobile = `1360000${String(seq).padStart(4, '0')}`
  const u = await sessionUser(t.db, mobile)
  await credit(t, mobile, '500.00')
  return { id: u.id, mobile, session: u.session }
}

let owner: User
let riderId = 0
// The city has to exist first, since the rider row refers to its id. The rider is online and has a
// position, from which the page's distance can be worked out.
beforeAll(async () => {
  await demoCity(t.db)
  owner = await newUser()
  const city = await t.db.selectFrom('cities').select('id').executeTakeFirstOrThrow()
  const row = await t.db
    .insertInto('riders')
    .values({ city_id: Number(city.id), name: '张师傅', mobile: '13700008888', lat: 37.745, lng: 115.695, online: 1, updated_at: fixedNow.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  riderId = Number(row.id)
})

let recipSeq = 0
/** A send order paid from the balance, its code message sent; the link the message carries. */
async function sentOrder(): Promise<{ id: number; fixed_code: string; recip_phone: string; link: string; token: string }> {
  // A new recipient number for each order keeps its outbox separate, so messages[0] is certainly
  // this order's message. Other tests use the same counter with different prefixes and therefore
  // do not collide.
  recipSeq++
  const recip_phone = `1370001${String(recipSeq).padStart(4, '0')}`
  const created = await method(t, 'Helpsend.Create', owner.session, orderForm({ recip_phone }))
  expect(created.code).toBe(0)
  const order = created.info[0] as { id: number; fixed_code: string }
  expect((await method(t, 'Helpsend.PaySuccessSendMsg', owner.session, { recip_phone, fixed_code: order.fixed_code })).code).toBe(0)
  const outbox = (await t.inject({ url: `/sandbox/sms?mobile=${recip_phone}` })).json() as { messages: Array<{ text: string }> }
  // The `$` requires the link to be the last thing in the message. Match 0 is the full address and
  // group 1 the token after /track/.
  const link = /http:\/\/\S+\/track\/(\S+)$/.exec(outbox.messages[0]!.text)
  expect(link).not.toBeNull()
  return { id: order.id, fixed_code: order.fixed_code, recip_phone, link: link![0], token: link![1]! }
}

const lookup = async (token: string, remoteAddress = '127.0.0.1') => {
  const res = await t.inject({ url: `/api/?s=App.Track.GetOrder&track_token=${encodeURIComponent(token)}`, remoteAddress })
  return res.json() as { ret: number; data: { code: number; msg: string; info: Array<Record<string, unknown>> } }
}

/**
 * Only the step to status 3, the rider taking the order, passes a rider id. Other moves leave it
 * undefined. The time is given explicitly, so an order can end at a moment other than the app's
 * current one.
 */
const move = (id: number, to: number, at: Date) => moveOrder(t.db, id, to, { now: at, riderId: to === 3 ? riderId : undefined })

describe('the tracking link', () => {
  it('comes with the completion code, once per order, and is the one the detail offers', async () => {
    const order = await sentOrder()
    const text = ((await t.inject({ url: `/sandbox/sms?mobile=${order.recip_phone}` })).json() as { messages: Array<{ text: string }> }).messages[0]!.text
    expect(text).toContain(`收件完成码：${order.fixed_code}，请在收件时告知骑手。`)
    // 128 bits at least: 22 or more characters of URL-safe base64.
    expect(order.token).toMatch(/^[A-Za-z0-9_-]{22,}$/)
    // Deriving the token again from the order and the link secret must give the one already sent;
    // otherwise the detail would hand out a different link from the message. It works with
    // defaultConfig's secret because the test app uses the same one.
    expect(await trackTokenOf(t.db, order.id, clock, defaultConfig.linkSecret)).toBe(order.token)
    const detail = await method(t, 'Orders.GetDetail', owner.session, { orderid: String(order.id) })
    expect((detail.info[0] as { track_url: string }).track_url).toBe(order.link)

    const other = await sentOrder()
    expect(other.token).not.toBe(order.token)
  })

  it('is made from fresh randomness each time', () => {
    const tokens = new Set(Array.from({ length: 200 }, newTrackToken))
    expect(tokens.size).toBe(200)
  })

  it.each([
    ['an unpaid order', { payid: '1' }, null],
    ['a queue order, which has no recipient', {}, 4],
    ['a do-it order', {}, 5],
  ] as const)('is not offered for %s', async (_what, form, type) => {
    const created = await method(t, 'Helpsend.Create', owner.session, orderForm(form))
    const id = (created.info[0] as { id: number }).id
    // The order is created and paid as a send order and only then has its type rewritten, so for
    // types 4 and 5 the type is what withholds the link. The null row keeps its type and is
    // refused for being unpaid.
    if (type !== null) await t.db.updateTable('orders').set({ type }).where('id', '=', id).execute()
    const detail = await method(t, 'Orders.GetDetail', owner.session, { orderid: String(id) })
    expect((detail.info[0] as { track_url: string }).track_url).toBe('')
  })

  it.each([
    ['/track/abcDEF_-123', '../#/pages/order/recipientTrack?track_token=abcDEF_-123'],
    // Nothing of another shape reaches the screen's address; the screen then says the link has ended.
    ['/track/%22%3E%3Cscript%3E', '../#/pages/order/recipientTrack'],
  ])('opens the client at the tracking screen from %s', async (url, location) => {
    // The target is relative: from /track/abc, `../` leads to the root above /track, so the
    // redirect needs no knowledge of the host or of a path prefix.
    const res = await t.inject({ url })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })
})

describe('what the recipient is told', () => {
  const messageOf = async (recip_phone: string) =>
    ((await t.inject({ url: `/sandbox/sms?mobile=${recip_phone}` })).json() as { messages: Array<{ text: string }> }).messages[0]!.text

  /** A send order paid through a provider: created unpaid (its first step asks for the payment), then paid. */
  async function providerPaid(recip_phone: string) {
    const created = await method(t, 'Helpsend.Create', owner.session, orderForm({ recip_phone, payid: '1' }))
    const order = created.info[0] as { id: number; fixed_code: string }
    await move(order.id, 2, clock)
    return order
  }

  it.each([
    [2, '已下单，正在等待配送员接单'],
    [3, '配送员已接单，正前往取件'],
    [4, '正在配送'],
  ])('a message sent in status %i says %s', async (at, words) => {
    recipSeq++
    const recip_phone = `1370002${String(recipSeq).padStart(4, '0')}`
    const order = await providerPaid(recip_phone)
    // Statuses are passed through one after another, so the case for 4 first moves to 3. The
    // message is sent after the last move, and its wording must follow the status at that moment.
    if (at >= 3) await move(order.id, 3, clock)
    if (at >= 4) await move(order.id, 4, clock)
    expect((await method(t, 'Helpsend.PaySuccessSendMsg', owner.session, { recip_phone, fixed_code: order.fixed_code })).code).toBe(0)
    const text = await messageOf(recip_phone)
    expect(text).toContain(`）${words}，收件完成码：${order.fixed_code}`)
    if (at < 4) expect(text).not.toContain('正在配送')
  })

  it("the page leaves out the sender's own steps: the payment asked for, a refund applied for", async () => {
    recipSeq++
    const recip_phone = `1370003${String(recipSeq).padStart(4, '0')}`
    const order = await providerPaid(recip_phone)
    expect((await method(t, 'Helpsend.PaySuccessSendMsg', owner.session, { recip_phone, fixed_code: order.fixed_code })).code).toBe(0)
    const link = /\/track\/(\S+)$/.exec(await messageOf(recip_phone))![1]!
    await move(order.id, 3, clock)
    // Status 7 is the refund applied for. It must add no step to the recipient's list, which is
    // compared in full below and runs newest first: taken, then paid.
    await move(order.id, 7, clock)
    const own = (await method(t, 'Orders.Track', owner.session, { orderid: String(order.id) })).info as Array<{ title: string }>
    // Shows that the submitted step does exist for the owner, so its absence from the recipient's
    // list is due to filtering and not to a step that was never recorded.
    expect(own.map((s) => s.title)).toContain('订单已提交')
    const steps = (await lookup(link)).data.info[0]!.steps as Array<{ title: string; des: string }>
    expect(steps.map((s) => s.title)).toEqual(['配送员已接单', '订单已支付'])
    expect(steps.some((s) => s.des.includes('请尽快完成支付'))).toBe(false)
  })
})

describe('the tracking page', () => {
  it('follows the order without a session: steps, and the rider with the distance while under way', async () => {
    const order = await sentOrder()
    const paid = await lookup(order.token)
    expect(paid.data.code).toBe(0)
    expect(paid.data.info[0]).toMatchObject({ status: 2, type: 1, sender_name: '王芳', recip_name: '李雷', t_name: '锦绣花园', rider: null, distance: null })
    expect((paid.data.info[0]!.steps as unknown[]).length).toBeGreaterThan(0)

    await move(order.id, 3, clock)
    const taken = (await lookup(order.token)).data.info[0]!
    expect(taken).toMatchObject({ status: 3, rider: { user_nickname: '张师傅', lat: 37.745, lng: 115.695 } })
    expect(taken.distance).toBeGreaterThan(0)
    expect((taken.steps as Array<{ title: string }>)[0]!.title).toBe('配送员已接单')

    for (const to of [4, 5, 6]) await move(order.id, to, clock)
    // The rider's position is shown only while the order is under way; once it is finished, both
    // rider and distance go back to null.
    expect((await lookup(order.token)).data.info[0]).toMatchObject({ status: 6, rider: null, distance: null })
  })

  const forbiddenKeys = [
    'code',
    'fixed_code',
    'money',
    'fee',
    'discount_money',
    'couponid',
    'pick_phone',
    'recip_phone',
    'mobile',
    'orderno',
    'pay_type',
    'extra',
    'user_id',
  ]
  // Collects property names at every depth. Array indexes are left out but the elements are still
  // entered, so {steps: [{title: 'a'}]} gives steps and title.
  const keysOf = (value: unknown): string[] =>
    value !== null && typeof value === 'object' ? Object.entries(value).flatMap(([k, v]) => [...(Array.isArray(value) ? [] : [k]), ...keysOf(v)]) : []
  const stringsOf = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : value !== null && typeof value === 'object' ? Object.values(value).flatMap(stringsOf) : []

  it.each(forbiddenKeys)('never carries %s', async (key) => {
    const order = await sentOrder()
    // With a rider on the way the answer also carries the rider object, so its nested keys are
    // searched as well.
    await move(order.id, 3, clock)
    await move(order.id, 4, clock)
    const info = (await lookup(order.token)).data.info[0]
    expect(keysOf(info)).not.toContain(key)
  })

  it('carries neither the completion code, the price, a phone number nor the note among its values', async () => {
    const order = await sentOrder()
    await move(order.id, 3, clock)
    const row = await t.db.selectFrom('orders').select(['total_cents', 'pick_phone', 'recip_phone']).where('id', '=', order.id).executeTakeFirstOrThrow()
    const values = stringsOf((await lookup(order.token)).data.info[0])
    for (const secret of [order.fixed_code, row.pick_phone, row.recip_phone, owner.mobile, (Number(row.total_cents) / 100).toFixed(2), orderForm().des!]) {
      // Uses includes() and not equality, so a secret embedded in a longer step description is
      // found too. A total of 1250 cents is looked for as "12.50".
      expect(values.some((v) => v.includes(secret))).toBe(false)
    }
  })
})

describe('an ended link', () => {
  const hour = 60 * 60 * 1000
  // Each entry brings a paid order to its end at the time `at`, and each key becomes a test case
  // below. The earlier steps of a finished order are dated fixedNow, so only the last move can set
  // the end time.
  const end: Record<string, (id: number, at: Date) => Promise<unknown>> = {
    finished: async (id, at) => {
      for (const to of [3, 4, 5]) await move(id, to, fixedNow)
      await move(id, 6, at)
    },
    cancelled: (id, at) => move(id, 10, at),
    refunded: async (id, at) => {
      expect((await method(t, 'Orders.Refund', owner.session, { orderid: String(id), reason: '不想要了' })).code).toBe(0)
      expect(await approveRefund(t.db, id, at)).toBe(true)
    },
  }

  it.each(Object.keys(end))('answers "链接已失效" a day after the order was %s, and the detail no longer offers it', async (how) => {
    clock = fixedNow
    const order = await sentOrder()
    // Ending two hours after creation separates the two starting points: a lifetime counted from
    // creation would already be over at the first lookup, 25 hours 59 minutes after fixedNow.
    const endedAt = new Date(fixedNow.getTime() + 2 * hour)
    await end[how]!(order.id, endedAt)

    clock = new Date(endedAt.getTime() + 24 * hour - 60_000)
    expect((await lookup(order.token)).data.code).toBe(0)
    // Exactly 24 hours after the end the link is already closed, while one minute earlier it still
    // opened, so the limit itself belongs to the ended side.
    clock = new Date(endedAt.getTime() + 24 * hour)
    expect((await lookup(order.token)).data).toEqual({ ...expired, info: [] })
    const detail = await method(t, 'Orders.GetDetail', owner.session, { orderid: String(order.id) })
    expect((detail.info[0] as { track_url: string }).track_url).toBe('')
    clock = fixedNow
  })

  it.each([
    ['an unknown token', newTrackToken()],
    ['a token of another shape', 'x'],
    ['an empty token', ''],
  ])('reads the same for %s', async (_what, token) => {
    // Unknown, malformed and empty tokens get the very answer of an ended link, so a caller cannot
    // find out whether a token ever existed.
    expect(await lookup(token)).toEqual({ ret: 200, msg: '', data: { ...expired, info: [] } })
  })
})

describe('lookups from one address', () => {
  // A separate app keeps these requests from being counted with the other tests' lookups. Its time
  // stands still, so all of them fall within the same minute.
  const limited = build({ now: () => fixedNow, config: { trackAddressPerMinute: 2 } })
  const ask = (remoteAddress: string) =>
    limited.inject({ url: `/api/?s=App.Track.GetOrder&track_token=${newTrackToken()}`, remoteAddress }).then((r) => r.json().data as { msg: string })

  it('are limited per minute, before the token is looked at', async () => {
    expect((await ask('10.0.0.7')).msg).toBe('链接已失效')
    expect((await ask('10.0.0.7')).msg).toBe('链接已失效')
    // Two lookups are allowed, the third is refused. Its token is as unknown as the others, so the
    // different message shows that the limit is applied first; the next address starts with a
    // count of its own.
    expect((await ask('10.0.0.7')).msg).toBe('操作过于频繁，请稍后再试')
    expect((await ask('10.0.0.8')).msg).toBe('链接已失效')
  })
})
