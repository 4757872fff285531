import { money, oneOf, optional, page, text } from '../api/params'
import { defineService, method } from '../api/registry'
import { ok } from '../api/reply'
import { couponCounts, couponPage } from '../domain/coupons'
import { exchangeMessages, redeemExchangeCode } from '../domain/exchangeCodes'

// The user's coupons, split into usable and unusable for an order (its type and its amount before
// the coupon) or, with type 0, for the coupon list, where only validity counts.

const query = {
  money: optional(money({ label: '订单金额' }), 0),
  type: optional(oneOf(['0', '1', '2', '3', '4', '5'], { label: '订单类型' }), '0'),
}

export const Couponuser = defineService('Couponuser', {
  GetNums: method({
    auth: true,
    params: query,
    async handler({ db, uid, params, now }) {
      return ok(await couponCounts(db, { userId: uid, orderType: Number(params.type), moneyCents: params.money, now: now() }))
    },
  }),

  GetList: method({
    auth: true,
    params: { ...query, usetype: oneOf(['1', '2'], { label: '参数 usetype ' }), p: optional(page(), 1) },
    async handler({ db, uid, params, now }) {
      return ok(
        await couponPage(db, {
          userId: uid,
          orderType: Number(params.type),
          moneyCents: params.money,
          now: now(),
          usable: params.usetype === '1',
          page: params.p,
        }),
      )
    },
  }),

  Exchange: method({
    auth: true,
    params: { code: text({ label: '兑换码', max: 32 }) },
    async handler({ db, uid, params, now }) {
      const id = await redeemExchangeCode(db, uid, params.code, now())
      return ok({ id }, {}, exchangeMessages.done)
    },
  }),
})
