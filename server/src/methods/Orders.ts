import { matching, money, oneOf, optional, page, requestKey, text, type Parsed } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok, serializedOk } from '../api/reply'
import type { PayTypeId } from '../domain/ledger'
import { cancelOrder, deleteOrder, evaluateOrder, markCompletedRead, repayOrder, tipOrder, trackEntries } from '../domain/orderActions'
import { expireOverdueOrders } from '../domain/orderExpiry'
import { listRowsJson, showsUnpaid } from '../domain/orderListJson'
import { detailRecord, listOrderValues, orderOverview, ownOrder } from '../domain/orderRecords'
import { shareableTrackUrl } from '../domain/trackLinks'
import { statusMessages } from '../domain/orderStatus'
import { listState, listStateAtOnce, OrderListCache, orderListCache } from '../api/orderListCache'
import { payingRequest } from '../domain/requestKeys'
import { applyRefund, cancelRefund, refundReasons, refundRecord } from '../domain/refunds'

// The customer's orders after placing them: list and search, detail, paying and tipping,
// cancelling and deleting, tracking, rating and refunds. Every order id is looked up among the
// session user's own orders only. The payment list registers under the same service name in
// OrdersPayList.ts.

/** An id of another shape names no order, and is answered as such. */
const orderid = matching(/^[1-9]\d{0,14}$/, statusMessages.missing)

/** Half stars from 0.5 to 5: "4.5", "3", "3.0", "0.50". */
const starPattern = /^(?:[0-4](?:\.[05]0?)?|5(?:\.00?)?)$/
export const starMessage = '请选择0.5到5星的评分'
const star = matching(starPattern, starMessage)

const payid = oneOf(['0', '1', '2'], { label: '支付方式' })

const listParams = {
  type: optional(oneOf(['0', '1', '2', '3', '4', '5'], { label: '订单状态' }), '0'),
  // The app sends 0 when the list has no search text.
  keyword: optional(text({ label: '搜索内容', max: 50 }), ''),
  p: optional(page(), 1),
}

/** The page a call asks for: tab, page and search text as the list and its kept pages name them. */
function listAsked(params: Parsed<typeof listParams>): { tab: number; page: number; keyword: string } {
  const keyword = params.keyword.trim() === '0' ? '' : params.keyword.trim()
  return { tab: Number(params.type), page: params.p, keyword }
}

export const Orders = defineService('Orders', {
  GetList: method({
    auth: true,
    params: listParams,
    // The page kept since the customer's orders last changed, when the state that says so can be
    // read at once and no unpaid order could be overdue (its check writes).
    kept({ db, uid, params }) {
      const state = listStateAtOnce(db, uid)
      if (state === undefined || state.unpaid > 0) return undefined
      const { tab, page, keyword } = listAsked(params)
      return orderListCache(db).get(OrderListCache.key(uid, tab, page, keyword), state.version) ?? undefined
    },
    async handler({ db, uid, params, now }) {
      const { tab, keyword } = listAsked(params)
      const at = now()
      let state = await listState(db, uid)
      // An order whose time to pay is over is listed as cancelled, even before the sweep came by;
      // the kept counts tell when the customer has no unpaid order to look at.
      if (state.unpaid > 0 && (await expireOverdueOrders(db, at, { userId: uid })) > 0) state = await listState(db, uid)
      const cache = orderListCache(db)
      const key = OrderListCache.key(uid, tab, params.p, keyword)
      const kept = cache.get(key, state.version)
      if (kept) return kept
      // The badges' counts first: a search takes its tab's count from them.
      const overview = await orderOverview(db, uid)
      const rows = await listOrderValues(db, { userId: uid, tab, keyword, page: params.p }, overview)
      const reply = serializedOk(listRowsJson(rows, at), { overview })
      // An unpaid order's time left to pay counts down by the minute: a page showing one is not kept.
      if (!showsUnpaid(rows)) cache.set(key, state.version, reply)
      return reply
    },
  }),

  GetDetail: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params, baseUrl, now, config }) {
      const at = now()
      await expireOverdueOrders(db, at, { userId: uid, orderId: Number(params.orderid) })
      const order = await ownOrder(db, uid, Number(params.orderid))
      // The recipient's link, for the customer to pass on ('' when the order has none to share).
      return ok({ ...(await detailRecord(db, order, baseUrl, at)), track_url: await shareableTrackUrl(db, order, baseUrl, at, config.linkSecret) })
    },
  }),

  Repay: method({
    auth: true,
    params: { orderid, payid, request_key: optional(requestKey) },
    async handler({ db, uid, params, baseUrl, payments, now }) {
      const info = await repayOrder(
        db,
        {
          userId: uid,
          orderId: Number(params.orderid),
          payid: Number(params.payid) as PayTypeId,
          request: payingRequest(uid, 'Orders.Repay', params.request_key, params),
        },
        { baseUrl, schemes: payments, now: now() },
      )
      return ok(info)
    },
  }),

  Fee: method({
    auth: true,
    params: { orderid, payid, fee: money({ label: '小费', min: 1, max: 10_000 }), request_key: optional(requestKey) },
    async handler({ db, uid, params, baseUrl, payments, now }) {
      const info = await tipOrder(
        db,
        {
          userId: uid,
          orderId: Number(params.orderid),
          payid: Number(params.payid) as PayTypeId,
          feeCents: params.fee,
          request: payingRequest(uid, 'Orders.Fee', params.request_key, params),
        },
        { baseUrl, schemes: payments, now: now() },
      )
      return ok(info)
    },
  }),

  Cancel: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params, now }) {
      await cancelOrder(db, { userId: uid, orderId: Number(params.orderid), now: now() })
      return ok()
    },
  }),

  Del: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params, now }) {
      await deleteOrder(db, { userId: uid, orderId: Number(params.orderid), now: now() })
      return ok()
    },
  }),

  SetCompletedOrderReadStatus: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params }) {
      await markCompletedRead(db, { userId: uid, orderId: Number(params.orderid) })
      return ok()
    },
  }),

  Track: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params }) {
      return ok(await trackEntries(db, { userId: uid, orderId: Number(params.orderid) }))
    },
  }),

  Evaluate: method({
    auth: true,
    params: {
      orderid,
      star,
      content: optional(text({ label: '评价内容', max: 200, multiline: true }), ''),
    },
    async handler({ db, uid, params, now }) {
      // "0" passes the pattern's shape but is no rating: the app sends it when no star was chosen.
      const starHalves = Math.round(Number(params.star) * 2)
      if (starHalves < 1) return { code: 1, msg: starMessage, info: [] }
      await evaluateOrder(db, { userId: uid, orderId: Number(params.orderid), starHalves, content: params.content, now: now() })
      return ok()
    },
  }),

  GetRefundReason: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params }) {
      await ownOrder(db, uid, Number(params.orderid))
      return ok(await refundReasons(db))
    },
  }),

  Refund: method({
    auth: true,
    params: { orderid, reason: text({ label: '退款原因', max: 64 }) },
    async handler({ db, uid, params, now }) {
      return ok(await applyRefund(db, { userId: uid, orderId: Number(params.orderid), reason: params.reason, now: now() }))
    },
  }),

  Cancelrefund: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params, now }) {
      await cancelRefund(db, { userId: uid, orderId: Number(params.orderid), now: now() })
      return ok()
    },
  }),

  GetRefund: method({
    auth: true,
    params: { orderid },
    async handler({ db, uid, params }) {
      return ok(await refundRecord(db, { userId: uid, orderId: Number(params.orderid) }))
    },
  }),
})
