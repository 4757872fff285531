import { randomInt } from 'node:crypto'
import { Refusal } from './refusal'
import type { Insertable } from 'kysely'
import type { Db, OrdersTable } from '../db/schema'
import { isKnownCategory } from './catalog'
import { usableCoupon, takeCoupon } from './coupons'
import { isUniqueViolation } from './users'
import { applyMovement, ledgerKinds, payTypes, type PayTypeId } from './ledger'
import { createPayment, handOffIfReachable, handOffPending, providerOfPayType, type PaymentSchemes } from './payments'
import { answerOnce, keepAnswer, recordRequest, type PayingRequest } from './requestKeys'
import { cityAt } from './cities'
import { priceRule, quoteSend, ridingMinutes, timeSurchargeCents } from './pricing'
import { centsToText } from './money'
import { beijingTime } from './beijingTime'
import { addTrackEntry, defaultEntries, status as orderStatus } from './orderStatus'
import { recordNewOrderStatuses } from './liveEvents'
import type { RoutePlanner } from './routePlanner'
import { trackTokenOf, trackUrl } from './trackLinks'
import { checkUnpaidRoom } from './orderExpiry'
import { rewardFirstPaidOrder } from './invites'
import { isPostgres } from '../db/connect'
import { inWriteTransaction } from '../db/writes'
import { preparedInsert } from '../db/prepared'
import { rulesNow } from '../db/keptReference'
import { placePaidAtOnce } from './paidAtOnce'

// Send and pick-up orders: made in status 1 with every amount worked out here from the order's own
// facts (route, weight, time, coupon, tip), never from a total the app shows, and then paid, from
// the balance at once in the same transaction, or through a provider whose notification settles
// the order later.

export const orderMessages = {
  unknownCategory: '请选择物品类型',
  couponTaken: '优惠券不可用',
  routeChanged: '路线距离有误，请重新选择地址',
  zeroByProvider: '订单金额为0，请使用余额支付',
  noProvider: '暂不支持该支付方式',
  missing: '订单不存在',
  codeSent: '完成码已发送',
} as const

export const orderTypeNames: Record<number, string> = { 1: '帮我送', 2: '帮我取', 3: '帮我买', 4: '帮排队', 5: '帮我办' }

export interface Stop {
  name: string
  addr: string
  lat: number
  lng: number
}

export interface Contact {
  name: string
  phone: string
}

export interface SendOrderInput {
  userId: number
  /** The app's city id: only a hint, the order's city is its start's. */
  cityHint: number | undefined
  type: 1 | 2
  start: Stop
  pick: Contact
  end: Stop
  recip: Contact
  /** The app's route distance in metres, when it sent one; checked against the service's own. */
  clientDistance: number | undefined
  weightKg: number
  servetime: number
  cateid: number
  des: string
  /** 0: no coupon. */
  couponId: number
  feeCents: number
  payid: PayTypeId
  /** The call's one-time key; null when it came without one. */
  request: PayingRequest | null
}

/**
 * The app and this service plan the same riding route, but the app may send a distance planned
 * before the addresses were swapped; small differences are the route engine's, large ones mean the
 * order is not what was priced.
 */
export function distanceAgrees(client: number, own: number): boolean {
  return Math.abs(client - own) <= Math.max(200, own * 0.1)
}

// Numbers

/** The order number customers quote: Beijing date and time, then six random digits. */
function newOrderno(now: Date): string {
  return beijingTime(now).replace(/\D/g, '') + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** What the recipient tells the rider on delivery. */
function newFixedCode(): string {
  return String(randomInt(100_000, 1_000_000))
}

// Creating

export async function createSendOrder(db: Db, input: SendOrderInput, baseUrl: string, schemes: PaymentSchemes | null, now: Date, routes: RoutePlanner) {
  return placeOnce(db, input.request, () => sendOrder(db, input, baseUrl, schemes, now, routes), { baseUrl, schemes, now })
}

/**
 * Places an order at most once per request key: the whole of it, from the pricing on, so that a
 * repeat is not refused by what the first call did (its coupon is taken by then).
 */
export function placeOnce<R extends object>(
  db: Db,
  request: PayingRequest | null,
  place: () => Promise<R>,
  p: { baseUrl: string; schemes: PaymentSchemes | null; now: Date },
) {
  return answerOnce(db, request, place, (paymentId) => handOffPending(db, p.schemes, paymentId, p))
}

async function sendOrder(db: Db, input: SendOrderInput, baseUrl: string, schemes: PaymentSchemes | null, now: Date, routes: RoutePlanner) {
  const { type, userId } = input
  // The rules as they stand when the call begins, for all its lookups.
  const rules = await rulesNow(db)
  const category = await isKnownCategory(db, type, input.cateid, rules)
  if (!category) throw new Refusal(orderMessages.unknownCategory)
  const cityId = (await cityAt(db, { at: input.start, hint: input.cityHint, orderType: type, rules })).id
  // Before the route is asked for: a customer at the cap costs no planner request.
  if (input.payid !== payTypes.balance) await checkUnpaidRoom(db, userId, now)

  const route = await routes.ride({ lat: input.start.lat, lng: input.start.lng }, { lat: input.end.lat, lng: input.end.lng })
  const distance = route.distance
  if (input.clientDistance !== undefined && !distanceAgrees(input.clientDistance, distance)) throw new Refusal(orderMessages.routeChanged)

  // The rule is read once for both: the distance and weight prices and the time surcharge.
  const rule = await priceRule(db, cityId, type, rules)
  const quote = await quoteSend(db, { cityId, orderType: type, distanceMeters: distance, weightKg: input.weightKg, rule })
  const timeCents = await timeSurchargeCents(db, { cityId, orderType: type, servetime: input.servetime, now, rule, rules })
  const beforeCoupon = quote.basicCents + quote.distanceCents + quote.weightCents + timeCents + input.feeCents
  const coupon = input.couponId === 0 ? null : await usableCoupon(db, { userId, couponId: input.couponId, orderType: type, moneyCents: beforeCoupon, now })
  const totalCents = Math.max(0, beforeCoupon - (coupon?.amountCents ?? 0))

  return placeOrder(
    db,
    {
      userId,
      type,
      totalCents,
      coupon,
      payid: input.payid,
      request: input.request,
      values: {
        city_id: cityId,
        f_name: input.start.name,
        f_addr: input.start.addr,
        f_lat: input.start.lat,
        f_lng: input.start.lng,
        pick_name: input.pick.name,
        pick_phone: input.pick.phone,
        t_name: input.end.name,
        t_addr: input.end.addr,
        t_lat: input.end.lat,
        t_lng: input.end.lng,
        recip_name: input.recip.name,
        recip_phone: input.recip.phone,
        distance_m: distance,
        riding_minutes: ridingMinutes(distance),
        weight_kg: input.weightKg,
        cate_id: input.cateid,
        cate_name: category.name,
        des: input.des,
        service_time: input.servetime,
        money_basic_cents: quote.basicCents,
        money_basic_txt: quote.basicTxt,
        money_distance_cents: quote.distanceCents,
        money_distance_txt: quote.distanceTxt,
        money_weight_cents: quote.weightCents,
        money_weight_txt: quote.weightTxt,
        time_cents: timeCents,
        fee_cents: input.feeCents,
      },
    },
    baseUrl,
    schemes,
    now,
  )
}

/** The order's own facts, as stored; what every order type fills in before it is paid. */
export type OrderValues = Omit<
  Insertable<OrdersTable>,
  | 'orderno'
  | 'user_id'
  | 'type'
  | 'status'
  | 'coupon_id'
  | 'discount_cents'
  | 'total_cents'
  | 'pay_type'
  | 'fixed_code'
  | 'code_sent_at'
  | 'rider_id'
  | 'created_at'
  | 'paid_at'
  | 'updated_at'
>

/**
 * Stores an order whose amounts are already worked out and pays it: from the balance at once in
 * the same transaction, or through a provider whose notification settles it later. Every order
 * type is made here, so they all pay alike.
 */
export async function placeOrder(
  db: Db,
  input: {
    userId: number
    type: number
    totalCents: number
    coupon: { id: number; amountCents: number } | null
    payid: PayTypeId
    request: PayingRequest | null
    values: OrderValues
  },
  baseUrl: string,
  schemes: PaymentSchemes | null,
  now: Date,
) {
  const { userId, type, totalCents, coupon } = input
  const provider = providerOfPayType[input.payid]
  if (input.payid !== payTypes.balance) {
    if (!provider || schemes === null) throw new Refusal(orderMessages.noProvider)
    if (totalCents === 0) throw new Refusal(orderMessages.zeroByProvider)
  }

  const at = now.toISOString()
  const fixedCode = newFixedCode()
  const subject = `${orderTypeNames[type]}订单`

  const balance = input.payid === payTypes.balance
  // A balance order without a coupon is placed in one statement on PostgreSQL (paidAtOnce.ts).
  const atOnce = balance && coupon === null && isPostgres(db) && !db.isTransaction
  const steps = [orderStatus.unpaid, orderStatus.paid] as const
  // The answer: the order's ids, then what the customer quotes and the recipient tells.
  const factsOf = (orderno: string) => ({ orderno, money: centsToText(totalCents), recip_phone: input.values.recip_phone, fixed_code: fixedCode })
  const replyOf = (orderId: number, orderno: string) => ({ id: orderId, orderid: orderId, ...factsOf(orderno) })

  const place = async () => {
    for (let attempt = 0; ; attempt++) {
      const orderno = newOrderno(now)
      // A balance order is stored paid, with both its steps, in one go; a provider's waits
      // unpaid for the provider's notification.
      const row = {
        ...input.values,
        orderno,
        user_id: userId,
        type,
        status: balance ? orderStatus.paid : orderStatus.unpaid,
        coupon_id: coupon?.id ?? null,
        discount_cents: coupon?.amountCents ?? 0,
        total_cents: totalCents,
        pay_type: input.payid,
        fixed_code: fixedCode,
        code_sent_at: null,
        rider_id: null,
        created_at: at,
        paid_at: balance ? at : null,
        updated_at: at,
      }
      try {
        if (atOnce) {
          const orderId = await placePaidAtOnce(db, {
            userId,
            totalCents,
            subject,
            at,
            row,
            steps: steps.map((s) => ({ status: s, ...defaultEntries[s] })),
            request: input.request,
            reply: factsOf(orderno),
          })
          // Otherwise the balance was not taken: the transaction below decides.
          if (orderId !== null) return replyOf(orderId, orderno)
        }
        const placed = await inWriteTransaction(db, async (trx) => {
          if (!balance) {
            // Counted again under a lock on the customer, so that orders placed at the same moment
            // cannot all pass the count; SQLite runs one write transaction at a time anyway.
            if (isPostgres(db)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
            await checkUnpaidRoom(trx, userId, now)
          }
          const [order] = await insertOrder<{ id: number }>(trx, [row])
          const orderId = Number(order!.id)
          // The coupon goes with the order now, however it is paid: a second order placed with it
          // while this one waits for its payment is refused, and the whole creation with it.
          if (coupon && !(await takeCoupon(trx, coupon.id, orderId, now))) throw new Refusal(orderMessages.couponTaken)
          const reply = replyOf(orderId, orderno)

          if (balance) {
            // A short balance refuses the whole creation: the form stays open for another try, and
            // no unpaid order is left behind for each attempt.
            const spent = await applyMovement(trx, {
              userId,
              kind: ledgerKinds.spending,
              amountCents: totalCents,
              payType: payTypes.balance,
              orderId,
              actionTxt: subject,
              now,
            })
            await insertOrderEvents(
              trx,
              steps.map((s) => ({ order_id: orderId, status: s, title: defaultEntries[s].title, des: defaultEntries[s].des, created_at: at })),
            )
            await recordNewOrderStatuses(trx, { userId, orderId, statuses: [...steps], now })
            await rewardFirstPaidOrder(trx, userId, now, spent)
            // Its answer is whole: nothing is handed to a provider after it.
            const claim = await recordRequest(trx, input.request, now, { orderId, paymentId: null, reply, final: true })
            return { claim, reply, payment: null }
          }

          await addTrackEntry(trx, orderId, orderStatus.unpaid, defaultEntries[orderStatus.unpaid], now)
          const payment = await createPayment(trx, { orderId, userId, provider: provider!, amountCents: totalCents, subject, now })
          const claim = await recordRequest(trx, input.request, now, { orderId, paymentId: Number(payment.id), reply, final: false })
          return { claim, reply, payment }
        })
        // A balance order's answer was kept with it.
        if (!placed.payment) return placed.reply
        // The order is placed whether or not the provider can be reached now: without a hand-off
        // the answer says so by carrying none, and the order waits unpaid in the list, where it
        // can be paid or runs out. Refusing here would leave the customer an order they were
        // told had not been made, holding their coupon.
        const handOff = await handOffIfReachable(db, schemes!, placed.payment, { baseUrl, now })
        if (!handOff) return placed.reply
        const answer = { ...placed.reply, ...handOff }
        await keepAnswer(db, placed.claim, answer)
        return answer
      } catch (err) {
        // Order and trade numbers are random; a clash with an existing one is simply tried again.
        if (attempt < 4 && isUniqueViolation(err)) continue
        throw err
      }
    }
  }
  return place()
}

// Every order inserts these; they are compiled once.
const insertOrder = preparedInsert('orders', ['id'])
const insertOrderEvents = preparedInsert('order_events')

// The completion code message

/** Where the order stands when the message goes out, in the recipient's words. */
export function recipientStateWords(orderStatusNow: number, type: number): string {
  if (orderStatusNow === orderStatus.paid) return '已下单，正在等待配送员接单'
  if (orderStatusNow === orderStatus.taken) return type === 3 ? '配送员已接单，正前往购买' : '配送员已接单，正前往取件'
  if (orderStatusNow === orderStatus.pickedUp) return '正在配送'
  return '已送达'
}

export async function sendCompletionCode(
  db: Db,
  sms: { send(m: { mobile: string; text: string; code: string }, now: Date): Promise<void> },
  p: { userId: number; recipPhone: string; fixedCode: string; now: Date; baseUrl: string; linkSecret: string },
): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'type', 'status', 'orderno', 'code_sent_at'])
    .where('user_id', '=', p.userId)
    .where('recip_phone', '=', p.recipPhone)
    .where('fixed_code', '=', p.fixedCode)
    .where('status', '>=', orderStatus.paid)
    .where('status', '<=', orderStatus.finished)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!order) throw new Refusal(orderMessages.missing)
  // The flag is taken before sending, so two calls at once send one message.
  const taken = await db
    .updateTable('orders')
    .set({ code_sent_at: p.now.toISOString() })
    .where('id', '=', order.id)
    .where('code_sent_at', 'is', null)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(orderMessages.codeSent)
  const link = trackUrl(p.baseUrl, await trackTokenOf(db, Number(order.id), p.now, p.linkSecret))
  const text = `您有一个${orderTypeNames[Number(order.type)]}订单（${order.orderno}）${recipientStateWords(Number(order.status), Number(order.type))}，收件完成码：${p.fixedCode}，请在收件时告知骑手。查看配送进度：${link}`
  try {
    await sms.send({ mobile: p.recipPhone, text, code: p.fixedCode }, p.now)
  } catch (err) {
    await db.updateTable('orders').set({ code_sent_at: null }).where('id', '=', order.id).execute()
    throw err
  }
}
